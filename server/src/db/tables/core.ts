import type { Generated } from 'kysely'

/** Flags are stored as 0/1 integers so both SQLite and PostgreSQL hold them the same way. */
export type Flag = number
/** Times are whole seconds since the epoch. */
export type Seconds = number

export interface CompaniesTable {
  id: Generated<number>
  domain_name: string
  company_name: Generated<string>
  short_company_name: Generated<string>
  icon_url: Generated<string>
  language: Generated<string>
  enable_register: Generated<Flag>
  enable_phone_register: Generated<Flag>
  enable_demo_account: Generated<Flag>
  enable_server_linkage: Generated<Flag>
  /** 1: the company's phone and console logins and its API keys are refused. */
  disabled: Generated<Flag>
  /** The application key of the company's app (its packages are published under it); empty for none. */
  app_key: Generated<string>
  created_at: Seconds
  /** Days of history this company keeps; null: HISTORY_KEEP_DAYS; 0: all of it. */
  history_keep_days: number | null
}

export interface UsersTable {
  id: Generated<number>
  company_id: number
  user_name: string
  /** scrypt of the login digest (MD5 of the password); see shared/passwords. */
  password_hash: string
  email: Generated<string>
  phone_number: Generated<string>
  sex: Generated<string>
  address: Generated<string>
  icon_url: Generated<string>
  language: Generated<string>
  single_login: Generated<Flag>
  safe_login: Generated<Flag>
  lat: number | null
  lng: number | null
  /** 0: the account exists but must first be bound to a person by the company before it may log in. */
  bound: Generated<Flag>
  /** "user", or "admin" for the company's administrators (who also log in to the console). */
  role: Generated<string>
  /** 1: the account may not log in anywhere. */
  disabled: Generated<Flag>
  last_login_at: Seconds | null
  created_at: Seconds
}

export interface UserTokensTable {
  token_hash: string
  user_id: number
  company_id: number
  created_at: Seconds
  expires_at: Seconds
}

export interface VerifyCodesTable {
  id: Generated<number>
  company_id: number
  /** "email" or "phone" with the lower-cased address: one live code per address. */
  address: string
  code_hash: string
  created_at: Seconds
  expires_at: Seconds
  tries: Generated<number>
}

/** A province or city with `company_id` is that company's own; without, the platform's, shared by all. */
export interface ProvincesTable { id: number; name: string; lat: number; lng: number; company_id: Generated<number | null> }
export interface CitiesTable { id: number; province_id: number; name: string; lat: number; lng: number; company_id: Generated<number | null> }

export interface ProductsTable {
  id: Generated<number>
  company_id: number
  name: string
  icon_url: Generated<string>
  /** Seconds a device of this model may stay offline before it raises an alarm; null: the server's default, 0: never. */
  offline_window_s: number | null
  /** The model's current version (a row of device_model_versions); 0 for a product with no model document. */
  model_version: Generated<number>
}

/** Every saved version of a product's model document. */
export interface DeviceModelVersionsTable {
  id: Generated<number>
  product_id: number
  version: number
  /** The document as JSON text. */
  document: string
  created_at: Seconds
}

/** A model's provisioning key: devices that know it and its secret fetch their own token. */
export interface ProvisioningKeysTable {
  id: Generated<number>
  company_id: number
  product_id: number
  key: string
  /** SHA-256 of the secret; the secret itself is shown once, when issued. */
  secret_hash: string
  /** Devices it may still provision; null when unbounded. */
  uses_left: number | null
  used: Generated<number>
  expires_at: Seconds | null
  revoked_at: Seconds | null
  created_at: Seconds
}

export interface SeriesTable {
  id: Generated<number>
  company_id: number
  product_id: number
  name: string
}

export interface DeviceGroupsTable {
  id: Generated<number>
  company_id: number
  parent_id: number | null
  name: string
  address: Generated<string>
}

export interface DevicesTable {
  id: Generated<number>
  company_id: number
  device_core: string
  device_name: string
  product_id: number
  series_id: number | null
  group_id: number | null
  province_id: number | null
  city_id: number | null
  address: Generated<string>
  lat: number | null
  lng: number | null
  status: string
  enable: Generated<Flag>
  net_signal: Generated<number>
  surplus: Generated<number>
  charging: Generated<Flag>
  phone_number: Generated<string>
  phone_status: Generated<number>
  hard_version: Generated<string>
  soft_version: Generated<string>
  remark: Generated<string>
  device_key: Generated<string>
  server_address: Generated<string>
  can_device_linkage: Generated<Flag>
  open_push: Generated<Flag>
  lock_local: Generated<Flag>
  warn_desc: Generated<string>
  offline_num: Generated<number>
  /** Its alarms of handling status 0, kept by triggers on `alarms`. */
  open_alarms: Generated<number>
  last_online_at: Seconds | null
  last_offline_at: Seconds | null
  last_upload_at: Seconds | null
  /** SHA-256 of the device's claim code; empty while none has been issued. */
  claim_hash: Generated<string>
  created_at: Seconds
  /** The version of its product's model the device's sensors were written from; 0 when none. */
  model_version: Generated<number>
  /** The day it was installed (yyyy-mm-dd), or empty. */
  installed_on: Generated<string>
}

/** Which users see which devices, with the user's own follow mark. */
export interface DeviceUsersTable {
  device_id: number
  user_id: number
  follow: Generated<Flag>
  created_at: Seconds
}

export interface DeviceStatusLogTable {
  id: Generated<number>
  device_id: number
  status: string
  created_at: Seconds
}

export interface SensorsTable {
  id: Generated<number>
  device_id: number
  port: string
  sensor_name: Generated<string>
  type: Generated<number>
  hidden: Generated<Flag>
  sort: Generated<number>
}

export interface ExplainsTable {
  id: Generated<number>
  sensor_id: number
  key_name: string
  name: Generated<string>
  remark: Generated<string>
  /** Value kind: "line" is charted; "line:multi", "string:multi", … carry a list. */
  type: string
  unit: Generated<string>
  icon_url: Generated<string>
  hidden: Generated<Flag>
  /** value = raw × scale + offset for numbers (the data point's expression). */
  scale: Generated<number>
  offset: Generated<number>
  /** Simulator range of raw readings. */
  min_raw: Generated<number>
  max_raw: Generated<number>
  /** Bounds of the raw readings a device's upload may carry (its model's rawMin/rawMax); null: unbounded on that side. */
  range_min_raw: number | null
  range_max_raw: number | null
  /** JSON texts of the latest evaluated and raw values. */
  value: string | null
  raw_value: string | null
  value_at: Seconds | null
  sort: Generated<number>
  /** "signal", "power" or "charging": the device's badge of that name follows this data point; empty for none. */
  badge: Generated<string>
}

export interface SensorParamsTable {
  id: Generated<number>
  sensor_id: number
  key_name: string
  name: Generated<string>
  remark: Generated<string>
  value: Generated<string>
  unit: Generated<string>
  icon_url: Generated<string>
  hidden: Generated<Flag>
  updated_at: Seconds | null
  sort: Generated<number>
}

export interface SettingsTable {
  id: Generated<number>
  sensor_id: number
  key_name: string
  name: Generated<string>
  remark: Generated<string>
  type: string
  /** JSON text of the value in its kind's stored form. */
  value: Generated<string>
  unit: Generated<string>
  icon_url: Generated<string>
  port: string
  child_port: string | null
  disabled: Generated<Flag>
  hidden: Generated<Flag>
  /** JSON texts of lists. */
  param_list: Generated<string>
  type_rule_list: Generated<string>
  updated_at: Seconds | null
  /** 1: the command resets, restarts, disables or clears the device, so the app asks before sending it. */
  confirm: Generated<Flag>
  sort: Generated<number>
  /** State of the last command sent for this setting: sending, applied, refused or timeout. */
  command_state: string | null
  command_msg: Generated<string>
  command_at: Seconds | null
}

export interface WarnThresholdsTable {
  id: Generated<number>
  explain_id: number
  grade: Generated<string>
  less: Generated<string>
  greater: Generated<string>
  equal: Generated<string>
  wave: Generated<string>
  remark: Generated<string>
  /** 0: a row of the platform that the user may not edit. */
  editable: Generated<Flag>
  sort: Generated<number>
}

export interface AlarmsTable {
  id: Generated<number>
  device_id: number
  explain_id: number | null
  /** What was measured (the data point's name), the comparison ("<", ">", "=", "~") and its limit. */
  target: Generated<string>
  logic: Generated<string>
  logic_value: Generated<string>
  remark: Generated<string>
  warn_desc: Generated<string>
  value: Generated<string>
  grade: Generated<string>
  /** Handling: 0 not handled, 1 false alarm, 2 handled. */
  status: Generated<number>
  created_at: Seconds
  /** When the reading came back inside its thresholds; null while the condition lasts. */
  end_at: Seconds | null
  /** The user who acknowledged the alarm (seen, being handled) and when; empty and null before. */
  acknowledged_by: Generated<string>
  acknowledged_at: Seconds | null
  /** The user who cleared the alarm (handled or a false alarm) and when; empty and null while open. */
  cleared_by: Generated<string>
  cleared_at: Seconds | null
  /** "threshold": a reading broke a threshold; "offline": the device stayed offline past its model's window. */
  kind: Generated<string>
  /** Escalation steps already taken for the alarm (0: none yet). */
  escalation_step: Generated<number>
}

/** One upload of one sensor: JSON records keyName → value, evaluated and raw. */
export interface HistoryTable {
  id: Generated<number>
  sensor_id: number
  created_at: Seconds
  val: string
  raw: string
}

/**
 * One sensor's readings of one closed hour, as the comma-joined JSON texts (UTF-8 bytes) of the `HistoryRow`s a
 * history answer of `kind` holds (see services/historyBlocks.ts); built from `history`, removed when
 * a late reading lands in the hour.
 */
export interface HistoryBlocksTable {
  sensor_id: number
  /** Start of the hour, in seconds. */
  hour_at: Seconds
  kind: number
  /** Stored readings of the hour. */
  rows: number
  /** Rows the body holds (fewer than `rows` when repeats are left out). */
  kept: number
  body: Buffer
  /** Length in bytes of the body's first row, which a block leaves out when it repeats the hour before. */
  first_len: number
  /** The values (the text from `,"val":`) of the hour's first and last readings; null for an empty hour. */
  first_values: string | null
  last_values: string | null
}

/** Devices linked to each user, kept by triggers on `device_users`. */
export interface UserDeviceCountsTable {
  user_id: number
  devices: number
  /** Links made and removed so far: the same number means the same links. */
  changes: Generated<number>
}

export interface CoreTables {
  companies: CompaniesTable
  users: UsersTable
  user_tokens: UserTokensTable
  verify_codes: VerifyCodesTable
  provinces: ProvincesTable
  cities: CitiesTable
  products: ProductsTable
  device_model_versions: DeviceModelVersionsTable
  provisioning_keys: ProvisioningKeysTable
  series: SeriesTable
  device_groups: DeviceGroupsTable
  devices: DevicesTable
  device_users: DeviceUsersTable
  user_device_counts: UserDeviceCountsTable
  device_status_log: DeviceStatusLogTable
  sensors: SensorsTable
  explains: ExplainsTable
  sensor_params: SensorParamsTable
  settings: SettingsTable
  warn_thresholds: WarnThresholdsTable
  alarms: AlarmsTable
  history: HistoryTable
  history_blocks: HistoryBlocksTable
}
