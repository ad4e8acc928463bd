/**
 * A device model: one JSON document that says what every device of a product consists of (its
 * sensors with their data points, parameters and commands, default thresholds, and where its signal
 * and power badges read from). The console exports, imports and edits it; the server checks it
 * against DEVICE_MODEL_SCHEMA and writes each device's sensors from it.
 */

/** The version of the document format itself (not of one model: that is the model's own version). */
export const DEVICE_MODEL_FORMAT = 1

/** Sensor kinds by the phone's sensor type: 0 slave device, 1 sensor, 2 mainframe. */
export const SENSOR_KINDS = ['slave', 'sensor', 'mainframe'] as const
export type SensorKind = (typeof SENSOR_KINDS)[number]

/** Value kinds of a data point: "line" is charted; the ":multi" kinds carry a list per reading. */
export const DATA_POINT_KINDS = ['line', 'number', 'string', 'switch', 'line:multi', 'number:multi', 'string:multi'] as const
export type DataPointKind = (typeof DATA_POINT_KINDS)[number]

/**
 * Command kinds as the phone's command tab shows them: a switch, a list of fixed choices, a time, a
 * time slot, a slider, a plain confirmation, a form of several values, a free text, and a number
 * (a text input whose value the server keeps within `min`..`max` in steps of `step`).
 */
export const COMMAND_KINDS = ['switch', 'fixedParam', 'time', 'timeSlot', 'slider', 'noParam', 'multiCustom', 'text', 'number'] as const
export type CommandKind = (typeof COMMAND_KINDS)[number]
/** Element kinds of a multiCustom command's form, by position ("custom" is a text input). */
export const ELEMENT_KINDS = ['switch', 'fixedParam', 'time', 'timeSlot', 'slider', 'custom'] as const

export interface ModelThreshold {
  /** Alarm grade, "1" the lowest. */
  grade: string
  less?: string
  greater?: string
  equal?: string
  wave?: string
  remark?: string
  /** False: a platform limit the phone shows but the user may not change. */
  editable?: boolean
}

export interface ModelDataPoint {
  keyName: string
  name: string
  unit?: string
  kind: DataPointKind
  remark?: string
  hidden?: boolean
  /** Value mapping of numbers: value = raw × scale + offset. */
  scale?: number
  offset?: number
  /** Range of raw readings: a device's upload outside it is not stored (that value only); the demo simulator draws within it. */
  rawMin?: number
  rawMax?: number
  thresholds?: ModelThreshold[]
}

export interface ModelParameter { keyName: string; name: string; value: string; unit?: string; remark?: string; hidden?: boolean }

export interface ModelChoice { name: string; value: string }

export interface ModelCommand {
  keyName: string
  name: string
  kind: CommandKind
  /** The initial value in the kind's form: "1"/"0" for a switch, "08:00" for a time, a list for multiCustom… */
  value?: unknown
  unit?: string
  remark?: string
  /** The subport the command goes to, when not the sensor's port itself. */
  childPort?: string
  disabled?: boolean
  hidden?: boolean
  /** The command resets, restarts, disables or clears the device: the phone asks before sending. */
  confirm?: boolean
  /** fixedParam (and the fixedParam elements of multiCustom): the choices. */
  choices?: ModelChoice[]
  /** multiCustom: the kind of each element of the value, by position. */
  elements?: Array<(typeof ELEMENT_KINDS)[number]>
  /** number and slider: the range and step of the value. */
  min?: number
  max?: number
  step?: number
}

export interface ModelSensor {
  port: string
  name: string
  kind: SensorKind
  hidden?: boolean
  dataPoints: ModelDataPoint[]
  parameters?: ModelParameter[]
  commands?: ModelCommand[]
}

/** Where a badge reads from: a fixed source, or one data point of the model. */
export type SignalSource = { from: 'none' } | { from: 'wired' } | { from: 'dataPoint'; port: string; keyName: string }
export type PowerSource = { from: 'none' } | { from: 'mains' } | { from: 'dataPoint'; port: string; keyName: string; chargingKeyName?: string }

export interface DeviceModelDocument {
  format: typeof DEVICE_MODEL_FORMAT
  name: string
  /** Address of the model's picture (the product icon the phone lists). */
  picture?: string
  series?: string[]
  signal?: SignalSource
  power?: PowerSource
  sensors: ModelSensor[]
}

const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength })
const KEY = { type: 'string', pattern: '^[A-Za-z][A-Za-z0-9_]{0,63}$' }
const PORT = { type: 'string', pattern: '^[0-9A-Za-z_]{1,32}$' }
const LIMIT = text(32)

const THRESHOLD = {
  type: 'object', additionalProperties: false, required: ['grade'],
  properties: { grade: text(8, 1), less: LIMIT, greater: LIMIT, equal: LIMIT, wave: LIMIT, remark: text(255), editable: { type: 'boolean' } },
}

const DATA_POINT = {
  type: 'object', additionalProperties: false, required: ['keyName', 'name', 'kind'],
  properties: {
    keyName: KEY, name: text(64, 1), unit: text(16), kind: { enum: DATA_POINT_KINDS }, remark: text(255), hidden: { type: 'boolean' },
    scale: { type: 'number' }, offset: { type: 'number' }, rawMin: { type: 'number' }, rawMax: { type: 'number' },
    thresholds: { type: 'array', maxItems: 8, items: THRESHOLD },
  },
}

const PARAMETER = {
  type: 'object', additionalProperties: false, required: ['keyName', 'name', 'value'],
  properties: { keyName: KEY, name: text(64, 1), value: text(255), unit: text(16), remark: text(255), hidden: { type: 'boolean' } },
}

const CHOICE = { type: 'object', additionalProperties: false, required: ['name', 'value'], properties: { name: text(64, 1), value: text(64) } }

const COMMAND = {
  type: 'object', additionalProperties: false, required: ['keyName', 'name', 'kind'],
  properties: {
    keyName: KEY, name: text(64, 1), kind: { enum: COMMAND_KINDS }, value: {}, unit: text(16), remark: text(255),
    childPort: PORT, disabled: { type: 'boolean' }, hidden: { type: 'boolean' }, confirm: { type: 'boolean' },
    choices: { type: 'array', minItems: 1, maxItems: 64, items: CHOICE },
    elements: { type: 'array', minItems: 1, maxItems: 16, items: { enum: ELEMENT_KINDS } },
    min: { type: 'number' }, max: { type: 'number' }, step: { type: 'number', exclusiveMinimum: 0 },
  },
  allOf: [
    { if: { properties: { kind: { const: 'fixedParam' } } }, then: { required: ['choices'] } },
    { if: { properties: { kind: { const: 'multiCustom' } } }, then: { required: ['elements'] } },
  ],
}

const SENSOR = {
  type: 'object', additionalProperties: false, required: ['port', 'name', 'kind', 'dataPoints'],
  properties: {
    port: PORT, name: text(64), kind: { enum: SENSOR_KINDS }, hidden: { type: 'boolean' },
    dataPoints: { type: 'array', maxItems: 64, items: DATA_POINT },
    parameters: { type: 'array', maxItems: 64, items: PARAMETER },
    commands: { type: 'array', maxItems: 64, items: COMMAND },
  },
}

const SOURCE_POINT = { port: PORT, keyName: KEY }

/** The JSON Schema (draft 2020-12) of a device model document. */
export const DEVICE_MODEL_SCHEMA = {
  $schema: 'https://json-schema.org/draft/2020-12/schema',
  $id: 'https://veldra.local/schemas/device-model.json',
  title: 'Device model',
  type: 'object', additionalProperties: false, required: ['format', 'name', 'sensors'],
  properties: {
    format: { const: DEVICE_MODEL_FORMAT },
    name: text(64, 1),
    picture: text(1024),
    series: { type: 'array', maxItems: 32, items: text(64, 1) },
    signal: {
      oneOf: [
        { type: 'object', additionalProperties: false, required: ['from'], properties: { from: { enum: ['none', 'wired'] } } },
        { type: 'object', additionalProperties: false, required: ['from', 'port', 'keyName'], properties: { from: { const: 'dataPoint' }, ...SOURCE_POINT } },
      ],
    },
    power: {
      oneOf: [
        { type: 'object', additionalProperties: false, required: ['from'], properties: { from: { enum: ['none', 'mains'] } } },
        {
          type: 'object', additionalProperties: false, required: ['from', 'port', 'keyName'],
          properties: { from: { const: 'dataPoint' }, ...SOURCE_POINT, chargingKeyName: KEY },
        },
      ],
    },
    sensors: { type: 'array', minItems: 1, maxItems: 64, items: SENSOR },
  },
} as const
