import type { CommandState } from './records'

/** The live data channel: WebSocket path and frames. */
export const LIVE_PATH = '/ws'

/** Query parameters of the channel address, in the order they are written. */
export const LIVE_QUERY_KEYS = ['accessToken', 'language', 'app'] as const

export type LiveCommand = 'bindRoom' | 'unBindRoom'

/** Frame sent by the app: `cmd` then `param`. */
export interface LiveCommandFrame {
  cmd: LiveCommand
  param: string
}

export const DEVICE_ROOM_PREFIX = 'iot:device:'
export const deviceRoom = (deviceCore: string): string => DEVICE_ROOM_PREFIX + deviceCore

/**
 * The room of the caller's own open alarms. The server keeps one such room per user and decides
 * whose it is from the socket's login: the name carries no user or company.
 */
export const ALARM_ROOM = 'iot:alarms'

/** Frame kind that gives the caller's count of open alarms: on binding the alarm room, then on every change. */
export const OPEN_ALARMS_FRAME = 'openAlarms'

/** Body of an "openAlarms" frame, once `msg` is parsed. */
export interface OpenAlarmsBody {
  count: number
}

/** Frame sent by the server; `msg` is a JSON text parsed a second time. */
export interface LiveFrame {
  type: 'deviceData' | (string & {})
  msg: string
  timestamp: number
}

export interface UploadedExplain {
  keyName: string
  value: unknown
  rawValue: unknown
}

export interface UploadedSensor {
  port: string
  explainList: UploadedExplain[]
}

/** Body of a "deviceData" frame, once `msg` is parsed. */
export interface DeviceDataBody {
  deviceUpload: {
    deviceCore: string
    sensorList: UploadedSensor[]
  }
}

/** Frame kind that announces the state of a command sent to the room's device. */
export const COMMAND_FRAME = 'commandResult'

/** Body of a "commandResult" frame, once `msg` is parsed. */
export interface CommandResultBody {
  deviceCore: string
  keyName: string
  port: string
  childPort: string | null
  state: CommandState
  /** The value the device reports as applied (the stored form), when it applied it. */
  value?: unknown
  message: string
}

/**
 * Frame kind that says whether the server holds the broker its devices connect through: sent when a
 * socket opens while it does not, and to every socket on each change. No frame: it does.
 */
export const DEVICE_LINK_FRAME = 'deviceLink'

/** Body of a "deviceLink" frame, once `msg` is parsed. */
export interface DeviceLinkBody {
  state: 'up' | 'lost'
}
