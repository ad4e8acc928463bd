/**
 * One hook for everything that follows alarms from outside this module (metrics, webhooks): an
 * alarm raised, its condition ended ("cleared"), acknowledged, or given a handling status by a user
 * ("handled": a false alarm, handled, or open again). Events are told after the change is stored.
 */
import { EventEmitter } from 'node:events'

export interface AlarmEvent {
  alarmId: number
  deviceId: number
  /** "threshold" or "offline". */
  kind: string
  at: number
}

export interface AcknowledgedEvent extends AlarmEvent {
  userId: number
  /** "app": from the alarm list; "notification": from a notification's action. */
  via: 'app' | 'notification'
}

export interface HandledEvent extends AlarmEvent {
  userId: number
  /** 0 open again, 1 false alarm, 2 handled. */
  status: number
}

interface AlarmEventMap {
  raised: [AlarmEvent]
  cleared: [AlarmEvent]
  acknowledged: [AcknowledgedEvent]
  handled: [HandledEvent]
}

export class AlarmEvents extends EventEmitter<AlarmEventMap> {}
