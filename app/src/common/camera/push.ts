/** Live pushes of a camera's stream: the push answer, the media type rule, the snapshot address. */
import { Code, FilePath, type Envelope } from '@veldra/protocol'
import dayjs from 'dayjs'
import { shallowRef } from 'vue'
import { pushCloud, signCameraSnap, stopCloud } from '@/core/api'
import { serverAddress, serverUrl } from '@/config'
import type { TextKey } from '@/core/util/texts'
import type { StreamMediaType } from '@/platform/video'

export const PUSH_TIME = 60

/** The reported media type counts when it is one of the two the player streams; anything else is RTMP. */
export function mediaTypeRule(value: unknown): StreamMediaType {
  return value === 'm3u8' || value === 'httpflv' ? value : 'rtmp'
}

export type PushOutcome =
  | { ok: true; playUrl: string; mediaType: StreamMediaType; name: string }
  | { ok: false; message: TextKey }

/**
 * Refusal reasons with a message of their own: the two the app has always told apart, and why the
 * platform's relay could not start (no relay on the server, all relays busy, the camera's source
 * not answering). The reason is the word before any ":" of the server's `msg`.
 */
const REFUSALS: Readonly<Record<string, TextKey>> = {
  serverCompany: 'equipmentNotSupported',
  OFFLINE: 'equipmentOffline',
  relayUnavailable: 'relayUnavailable',
  relayBusy: 'relayBusy',
  sourceUnreachable: 'sourceUnreachable',
}


/** What a `pushCloud` answer means for the screen; a missing answer is a failed push. */
export function pushOutcome(reply: Envelope<unknown> | undefined): PushOutcome {
  if (reply?.code === Code.ok) {
    const data = (reply.data ?? {}) as { playUrl?: unknown; mediaType?: unknown; name?: unknown }
    if (typeof data.playUrl === 'string' && data.playUrl !== '') {
      return { ok: true, playUrl: serverAddress(data.playUrl), mediaType: mediaTypeRule(data.mediaType), name: typeof data.name === 'string' ? data.name : '' }
    }
    return { ok: false, message: 'invalidAddress' }
  }
  if (reply?.code === '201') {
    const reason = String(reply.msg).split(':')[0]
    return { ok: false, message: Object.hasOwn(REFUSALS, reason) ? REFUSALS[reason] : 'pushFailure' }
  }
  return { ok: false, message: 'pushFailure' }
}

/**
 * The push of one screen. A push answered after the screen ended it (left, hidden, closed) is
 * stopped at once, so no stream stays pushed for a screen that is gone.
 */
export function createPushSession() {
  const running = shallowRef<string | number | undefined>()
  let round = 0
  /** The round whose answer is awaited (0: none). */
  let awaited = 0
  /** Set when the screen ended while a push was awaited and wants a stop whatever the answer. */
  let stopLate = false

  async function start(mediaType: StreamMediaType, deviceId: string | number): Promise<PushOutcome | undefined> {
    const mine = ++round
    awaited = mine
    const outcome = pushOutcome(await pushCloud(mediaType, deviceId, PUSH_TIME).catch(() => undefined))
    if (awaited === mine) awaited = 0
    if (mine !== round) {
      if (outcome.ok || stopLate) void stopCloud(deviceId).catch(() => undefined)
      stopLate = false
      return undefined
    }
    if (outcome.ok) running.value = deviceId
    return outcome
  }

  /**
   * Ends the running push: true when stopped, false when the server refused, undefined when none ran.
   * With `always`, the camera gets its one stop even when no push of it runs (refused, or still awaited).
   */
  async function end(always?: string | number): Promise<boolean | undefined> {
    round++
    const deviceId = running.value
    if (deviceId === undefined) {
      if (always !== undefined && awaited !== 0) stopLate = true
      else if (always !== undefined) void stopCloud(always).catch(() => undefined)
      return undefined
    }
    running.value = undefined
    const reply = await stopCloud(deviceId).catch(() => undefined)
    return reply?.code === Code.ok
  }

  return {
    start,
    end,
    /** Reactive: whether a push runs. */
    get running() { return running.value !== undefined },
  }
}

export type PushSession = ReturnType<typeof createPushSession>

/** The local date and time that makes each snapshot address distinct. */
export const snapDate = (now: Date = new Date()): string => dayjs(now).format('YYYY-MM-DD HH:mm:ss.SSS')

/**
 * A new still of the camera: the date goes in as written; the server's signature for this camera and
 * date lets the image through (no login token travels in an address).
 */
export async function snapAddress(deviceId: string | number, now: Date = new Date()): Promise<string | null> {
  const date = snapDate(now)
  const reply = await signCameraSnap(deviceId, date).catch(() => undefined)
  const sign = (reply?.data as { sign?: unknown } | null | undefined)?.sign
  if (reply?.code !== Code.ok || typeof sign !== 'string') return null
  return serverUrl(FilePath.cameraSnap(deviceId, date, sign))
}
