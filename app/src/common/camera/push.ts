/** Live pushes of a camera's stream: the push answer, the media type rule, the snapshot address. */
import { FilePath, Header, type Envelope } from '@veldra/protocol'
import dayjs from 'dayjs'
import { shallowRef } from 'vue'
import { pushCloud, stopCloud } from '@/common/api'
import { serverUrl } from '@/config'
import type { TextKey } from '@/common/util/texts'
import type { StreamMediaType } from '@/platform/video'

export const PUSH_TIME = 60

/** The reported media type counts when it is one of the two the player streams; anything else is RTMP. */
export function mediaTypeRule(value: unknown): StreamMediaType {
  return value === 'm3u8' || value === 'httpflv' ? value : 'rtmp'
}

export type PushOutcome =
  | { ok: true; playUrl: string; mediaType: StreamMediaType }
  | { ok: false; message: TextKey }

const REFUSALS: Readonly<Record<string, TextKey>> = { serverCompany: 'equipmentNotSupported', OFFLINE: 'equipmentOffline' }

/** What a `pushCloud` answer means for the screen; a missing answer is a failed push. */
export function pushOutcome(reply: Envelope<unknown> | undefined): PushOutcome {
  if (reply?.code === '200') {
    const data = (reply.data ?? {}) as { playUrl?: unknown; mediaType?: unknown }
    if (typeof data.playUrl === 'string' && data.playUrl !== '') return { ok: true, playUrl: data.playUrl, mediaType: mediaTypeRule(data.mediaType) }
    return { ok: false, message: 'invalidAddress' }
  }
  if (reply?.code === '201') return { ok: false, message: REFUSALS[String(reply.msg)] ?? 'pushFailure' }
  return { ok: false, message: 'pushFailure' }
}

/**
 * The push of one screen. A push answered after the screen ended it (left, hidden, closed) is
 * stopped at once, so no stream stays pushed for a screen that is gone.
 */
export function createPushSession() {
  const running = shallowRef<string | number | undefined>()
  let round = 0

  async function start(mediaType: StreamMediaType, deviceId: string | number): Promise<PushOutcome | undefined> {
    const mine = ++round
    const outcome = pushOutcome(await pushCloud(mediaType, deviceId, PUSH_TIME).catch(() => undefined))
    if (mine !== round) {
      if (outcome.ok) void stopCloud(deviceId).catch(() => undefined)
      return undefined
    }
    if (outcome.ok) running.value = deviceId
    return outcome
  }

  /** Ends the running push: true when stopped, false when the server refused, undefined when none ran. */
  async function end(): Promise<boolean | undefined> {
    round++
    const deviceId = running.value
    if (deviceId === undefined) return undefined
    running.value = undefined
    const reply = await stopCloud(deviceId).catch(() => undefined)
    return reply?.code === '200'
  }

  return {
    start,
    end,
    /** Reactive: whether a push runs. */
    get running() { return running.value !== undefined },
  }
}

export type PushSession = ReturnType<typeof createPushSession>

/** A new still of the camera; the date makes each address distinct, the token lets the image through. */
export function snapAddress(deviceId: string | number, token: string, now: Date = new Date()): string {
  const date = dayjs(now).format('YYYY-MM-DD HH:mm:ss.SSS')
  return `${serverUrl(FilePath.cameraSnap(deviceId, date))}&${Header.token}=${encodeURIComponent(token)}`
}
