import type { Generated } from 'kysely'
import type { Flag, Seconds } from './core'

/** A user's choices for alarm notifications; a user without a row has the defaults. */
export interface AlarmPrefsTable {
  user_id: number
  /** 0: the user is told of no alarm. */
  enabled: Generated<Flag>
  /** 1: each notification is also sent to the user's e-mail address. */
  email: Generated<Flag>
  /** 1: the user is also told when an alarm's condition ends. */
  cleared: Generated<Flag>
  /** Quiet hours, minutes after the user's local midnight; null: none. `quiet_to` before `quiet_from` spans midnight. */
  quiet_from: number | null
  quiet_to: number | null
  /** The user's local time, minutes east of UTC. */
  tz_offset: Generated<number>
  /** JSON list of the alarm grades that are told during quiet hours too. */
  break_levels: Generated<string>
  updated_at: Seconds
}

/** Who is still to be told of an alarm: the queue the notification round works through. */
export interface AlarmNoticesTable {
  id: Generated<number>
  alarm_id: number
  user_id: number
  /** "raised" or "cleared". */
  event: string
  /** 0: told on raising; n: the n-th escalation step. */
  step: Generated<number>
  created_at: Seconds
  done_at: Seconds | null
}

/** What happened to an alarm's notifications: who was told, when, by which channel, and the outcome. */
export interface AlarmDeliveriesTable {
  id: Generated<number>
  alarm_id: number
  user_id: number | null
  step: Generated<number>
  /** "list" (the notifications the phone polls), "push", "email", "quiet" or "escalation". */
  channel: string
  /** "recorded", "delivered", "retrying", "failed" or "held". */
  outcome: string
  detail: Generated<string>
  at: Seconds
}

/** A push that failed for a reason that may pass (5xx, no answer), to be tried again at `next_at`. */
export interface PushRetriesTable {
  id: Generated<number>
  notification_id: number
  subscription_id: number
  attempts: number
  next_at: Seconds
}

/** Who is told next while an alarm stays unacknowledged, for a company (group null) or one device group. */
export interface EscalationRulesTable {
  id: Generated<number>
  company_id: number
  group_id: number | null
  /** JSON list of steps: {"afterMinutes": n, "users": [user names]}. */
  steps: string
  created_at: Seconds
}

/** A token that acknowledges one alarm as one user, handed out in that user's notification; stored as its hash. */
export interface AlarmAckTokensTable {
  token_hash: string
  alarm_id: number
  user_id: number
  expires_at: Seconds
}

export interface AlarmingTables {
  alarm_prefs: AlarmPrefsTable
  alarm_notices: AlarmNoticesTable
  alarm_deliveries: AlarmDeliveriesTable
  push_retries: PushRetriesTable
  escalation_rules: EscalationRulesTable
  alarm_ack_tokens: AlarmAckTokensTable
}
