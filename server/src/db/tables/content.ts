import type { Generated } from 'kysely'
import type { Flag, Seconds } from './core'

/** Pictures of the home carousel ("phoneSlideshow") and demonstration videos ("video") of a company. */
export interface CompanyResourcesTable {
  id: Generated<number>
  company_id: number
  type: string
  url: string
  icon_url: Generated<string>
  /** 0: kept but not offered. */
  status: Generated<Flag>
  sort: Generated<number>
}

export interface ArticleTypesTable {
  id: Generated<number>
  company_id: number
  name: string
  sort: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  company_id: number
  type_id: number | null
  title: string
  summary: Generated<string>
  /** HTML content. */
  msg: Generated<string>
  icon_url: Generated<string>
  created_at: Seconds
}

/** A notice addressed to one user; `sender_name` is who wrote it. */
export interface UserNoticesTable {
  id: Generated<number>
  company_id: number
  user_id: number
  title: string
  msg: Generated<string>
  sender_name: Generated<string>
  created_at: Seconds
}

/** A notice for every user of a company, or of every company when `company_id` is null; one language each. */
export interface SystemNoticesTable {
  id: Generated<number>
  company_id: number | null
  language: string
  type: Generated<string>
  title: string
  summary: Generated<string>
  msg: Generated<string>
  created_at: Seconds
}

/** A published app package; its file is generated from the row (see services/contentPackages). */
export interface AppPackagesTable {
  id: Generated<number>
  app_key: string
  type: string
  version: string
  remark: Generated<string>
  created_at: Seconds
}

/** A notification waiting for the phones of one user (the user's id is the push alias). */
export interface PushNotificationsTable {
  id: Generated<number>
  company_id: number
  user_id: number
  title: string
  content: Generated<string>
  /** JSON text: {"type": …, "id": …}. */
  extras: string
  created_at: Seconds
  /** When the notification was handed to the user's browser push subscriptions; null while pending. */
  web_pushed_at: Seconds | null
  /** JSON list of the alarm ids the notification tells of; empty for notices and articles. */
  alarm_ids: Generated<string>
}

/** A browser's push subscription (Web Push): where to send, and the keys the payload is encrypted for. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  company_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: Seconds
}

export interface CamerasTable {
  id: Generated<number>
  company_id: number
  /** The device the camera is bound to, if any. */
  device_id: number | null
  /** Display text of the camera (its serial). */
  hid: string
  name: Generated<string>
  status: string
  /** 0: the camera's maker is not served by the platform's stream relay. */
  supported: Generated<Flag>
  /** Pan and tilt in degrees, zoom and focus as steps; moved by control commands. */
  pan: Generated<number>
  tilt: Generated<number>
  zoom: Generated<number>
  focus: Generated<number>
  /** "horizontal", "vertical" or empty. */
  cruise: Generated<string>
  /** The running push: media type, stream key and end. */
  push_media: Generated<string>
  push_key: Generated<string>
  push_until: Seconds | null
  /** Where the picture comes from, sealed; empty: the built-in demo picture. */
  source: Generated<string>
  /** ONVIF address and credentials, sealed; empty: no ONVIF control. */
  onvif: Generated<string>
  created_at: Seconds
}

/** Which users may see which cameras. */
export interface CameraUsersTable {
  camera_id: number
  user_id: number
  created_at: Seconds
}

/** A still of a camera, redrawn from the view it was taken with; `file_key` names its address. */
export interface CameraImagesTable {
  id: Generated<number>
  camera_id: number
  file_key: string
  pan: number
  tilt: number
  zoom: number
  created_at: Seconds
}

export interface WorkOrderTypesTable {
  id: Generated<number>
  company_id: number
  name: string
  sort: Generated<number>
}

export interface WorkOrderDescribesTable {
  id: Generated<number>
  type_id: number
  name: string
  required: Generated<Flag>
  sort: Generated<number>
}

/** Staff users who handle the orders of a type. */
export interface WorkOrderTypeUsersTable {
  type_id: number
  user_id: number
}

export interface WorkOrdersTable {
  id: Generated<number>
  company_id: number
  created_user_id: number
  type_id: number
  handle_user_id: number
  problem: string
  /** JSON text: [{name, required, value}] in the type's order. */
  describe_list: string
  /** 0 untreated, 1 wrong order, 2 handled. */
  status: Generated<number>
  created_at: Seconds
  updated_at: Seconds
}

/** An uploaded picture; attached to an order once the order is saved with its id. */
export interface WorkOrderEnclosuresTable {
  id: Generated<number>
  company_id: number
  user_id: number
  work_order_id: number | null
  file_key: string
  mime: string
  size: number
  created_at: Seconds
}

export interface WorkOrderChatsTable {
  id: Generated<number>
  work_order_id: number
  user_id: number
  msg: string
  /** 1 once the other party has fetched it. */
  readed: Generated<Flag>
  created_at: Seconds
}

export interface ContentTables {
  company_resources: CompanyResourcesTable
  article_types: ArticleTypesTable
  articles: ArticlesTable
  user_notices: UserNoticesTable
  system_notices: SystemNoticesTable
  app_packages: AppPackagesTable
  push_notifications: PushNotificationsTable
  push_subscriptions: PushSubscriptionsTable
  cameras: CamerasTable
  camera_users: CameraUsersTable
  camera_images: CameraImagesTable
  work_order_types: WorkOrderTypesTable
  work_order_describes: WorkOrderDescribesTable
  work_order_type_users: WorkOrderTypeUsersTable
  work_orders: WorkOrdersTable
  work_order_enclosures: WorkOrderEnclosuresTable
  work_order_chats: WorkOrderChatsTable
}
