import type { Generated } from 'kysely'
import type { Flag, Seconds } from './core'

/** A company's webhook: where events go, signed with its secret. */
export interface WebhooksTable {
  id: Generated<number>
  company_id: number
  url: string
  /** HMAC-SHA256 key of the signatures (hex), shown once when the hook is added. */
  secret: string
  /** JSON text of the event names the hook receives. */
  events: string
  /** The user told when the hook is paused (its company's administrator); null: nobody. */
  contact_user_id: number | null
  paused: Generated<Flag>
  paused_reason: Generated<string>
  /** Failed attempts in a row; a success sets it back to 0. */
  failures: Generated<number>
  created_at: Seconds
}

/** One event for one hook: queued until sent or given up, then the hook's delivery log. */
export interface WebhookDeliveriesTable {
  id: Generated<number>
  hook_id: number
  company_id: number
  /** The id in the body: the same in every attempt, so a receiver can drop a repeat. */
  event_id: string
  event: string
  /** The JSON body, exactly as sent (and signed). */
  body: string
  /** pending, sent or failed (given up after a day). */
  state: string
  attempts: Generated<number>
  /** Milliseconds: when the next attempt is due; until when an attempt under way holds it. */
  next_ms: number
  claimed_until_ms: Generated<number>
  created_ms: number
  last_ms: number | null
  /** HTTP status of the last answer; null: none came (refused address, no connection, no answer in time). */
  last_status: number | null
  last_error: Generated<string>
}

export interface WebhookTables {
  webhooks: WebhooksTable
  webhook_deliveries: WebhookDeliveriesTable
}
