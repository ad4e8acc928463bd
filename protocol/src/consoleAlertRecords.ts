/** Records of the console's webhook, escalation, offline-window and retention operations. */

export interface NewWebhook { hookId: string; secret: string }

export interface ConsoleWebhook {
  hookId: string
  url: string
  events: string[]
  contactUserId: string | null
  paused: boolean
  pausedReason: string
  /** Failed attempts in a row. */
  failures: number
  /** Deliveries waiting to be sent. */
  pending: number
  createdAt: number
}

export interface ConsoleWebhookDelivery {
  deliveryId: string
  eventId: string
  event: string
  /** pending, delivered or failed. */
  state: string
  attempts: number
  /** Milliseconds since 1970. */
  createdMs: number
  lastMs: number | null
  nextMs: number
  lastStatus: number | null
  lastError: string
}

export interface ConsoleEscalationStep { afterMinutes: number; users: string[]; roles: string[] }

export interface ConsoleEscalationRule { ruleId: string; groupId: string | null; steps: ConsoleEscalationStep[] }

export interface OfflineWindow {
  productId: string
  /** As set: null follows the server's default. */
  seconds: number | null
  /** What is in force (0: no offline alarms). */
  effectiveSeconds: number
}

export interface Retention {
  companyId: string
  /** As set: null follows the server's default. */
  days: number | null
  /** What is in force (0: all of it). */
  effectiveDays: number
}
