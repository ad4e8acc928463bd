/**
 * One hook for everything that follows alarms from outside this module (metrics, webhooks): an
 * alarm raised, its condition ended, or acknowledged. Events are told after the change is stored.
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

interface AlarmEventMap {
  raised: [AlarmEvent]
  cleared: [AlarmEvent]
  acknowledged: [AcknowledgedEvent]
}

export class AlarmEvents extends EventEmitter<AlarmEventMap> {}
