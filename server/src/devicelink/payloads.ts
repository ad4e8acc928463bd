/** Checks of what devices send, before anything is stored. */

export interface ReadingsMessage { ts: number | null; sensorList: Array<{ port: string; readings: Record<string, unknown> }> }
/** What travels to the device on its cmd topic (or to its HTTP poll). */
export interface CommandMessage { id: string; keyName: string; port: string; childPort: string | null; value: unknown }
export interface AckMessage { id: string; ok: boolean; value?: unknown; message: string }

export type Parsed<T> = { ok: true; value: T } | { ok: false; reason: string }

const SENSORS_MAX = 64
const READINGS_MAX = 64
const TEXT_MAX = 255
const LIST_MAX = 32
const ID_MAX = 64

function parseObject(payload: Buffer | string): Record<string, unknown> | string {
  let parsed: unknown
  try {
    parsed = JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8'))
  } catch {
    return 'the payload is not valid JSON'
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return 'the payload must be a JSON object'
  return parsed as Record<string, unknown>
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The shape of a readings message: `{ts?, sensorList: [{port, readings: {key: value}}]}`. */
export function parseReadings(payload: Buffer | string): Parsed<ReadingsMessage> {
  const body = parseObject(payload)
  if (typeof body === 'string') return { ok: false, reason: body }
  const ts = body.ts
  if (ts !== undefined && ts !== null && !(typeof ts === 'number' && Number.isInteger(ts) && ts > 0)) {
    return { ok: false, reason: 'ts must be a time in whole seconds' }
  }
  const list = body.sensorList
  if (!Array.isArray(list) || list.length === 0) return { ok: false, reason: 'sensorList must be a non-empty list' }
  if (list.length > SENSORS_MAX) return { ok: false, reason: `sensorList holds more than ${SENSORS_MAX} sensors` }
  const sensorList: ReadingsMessage['sensorList'] = []
  const ports = new Set<string>()
  for (const [i, entry] of list.entries()) {
    if (!isRecord(entry)) return { ok: false, reason: `sensorList entry ${i + 1} must be an object` }
    const port = typeof entry.port === 'number' && Number.isInteger(entry.port) ? String(entry.port) : entry.port
    if (typeof port !== 'string' || port === '' || port.length > 32) return { ok: false, reason: `sensorList entry ${i + 1}: port must be a text` }
    if (ports.has(port)) return { ok: false, reason: `sensorList entry ${i + 1}: port ${port} is named twice; one entry per port holds all its readings` }
    ports.add(port)
    if (!isRecord(entry.readings)) return { ok: false, reason: `sensorList entry ${i + 1}: readings must be an object` }
    const keys = Object.keys(entry.readings)
    if (keys.length === 0 || keys.length > READINGS_MAX) return { ok: false, reason: `sensorList entry ${i + 1}: readings must hold 1 to ${READINGS_MAX} values` }
    sensorList.push({ port, readings: entry.readings })
  }
  return { ok: true, value: { ts: typeof ts === 'number' ? ts : null, sensorList } }
}

/** Whether a reported value fits its data point's kind; gives the reason when it does not. */
export function readingProblem(kind: string, value: unknown): string | null {
  const number = (v: unknown) => typeof v === 'number' && Number.isFinite(v)
  if (kind.endsWith(':multi')) {
    if (!Array.isArray(value) || value.length > LIST_MAX) return `a list of at most ${LIST_MAX} values`
    const element = kind.startsWith('string') ? (v: unknown) => typeof v === 'string' && v.length <= TEXT_MAX : number
    return value.every(element) ? null : kind.startsWith('string') ? 'a list of texts' : 'a list of numbers'
  }
  if (kind === 'string' || kind === 'text') return typeof value === 'string' && value.length <= TEXT_MAX ? null : `a text of at most ${TEXT_MAX} characters`
  if (kind === 'switch' || kind === 'bool') return value === 0 || value === 1 || typeof value === 'boolean' ? null : '0 or 1'
  return number(value) ? null : 'a number'
}

/** Bounds of a data point's raw readings; null: unbounded on that side. */
export interface RawRange { min: number | null; max: number | null }

/**
 * Whether a raw reading (of a kind already checked) lies outside its data point's range: a number, or
 * any number of a list; texts and switches have no range.
 */
export function outsideRange(value: unknown, range: RawRange): boolean {
  if (Array.isArray(value)) return value.some((v) => outsideRange(v, range))
  if (typeof value !== 'number') return false
  return (range.min !== null && value < range.min) || (range.max !== null && value > range.max)
}

/** Whether an evaluated value survives being stored as JSON: a number that overflowed would turn into null. */
export function representable(value: unknown): boolean {
  return Array.isArray(value) ? value.every(representable) : typeof value !== 'number' || Number.isFinite(value)
}

/** A device's answer to a command: `{id, ok, value?, message?}`. */
export function parseAck(payload: Buffer | string): Parsed<AckMessage> {
  const body = parseObject(payload)
  if (typeof body === 'string') return { ok: false, reason: body }
  if (typeof body.id !== 'string' || body.id === '' || body.id.length > ID_MAX) return { ok: false, reason: 'id must be the command id' }
  if (typeof body.ok !== 'boolean') return { ok: false, reason: 'ok must be true or false' }
  const message = body.message === undefined || body.message === null ? '' : body.message
  if (typeof message !== 'string') return { ok: false, reason: 'message must be a text' }
  return { ok: true, value: { id: body.id, ok: body.ok, value: body.value, message: message.slice(0, TEXT_MAX) } }
}
