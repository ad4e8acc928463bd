/**
 * Video player for live camera streams: HLS (m3u8) through hls.js or the browser's own HLS,
 * HTTP-FLV through mpegts.js, each library loaded the first time a stream of its kind plays.
 * RTMP has no way into a browser; such a stream is refused with its own reason.
 */

/** Media types the platform can push a stream as. */
export type StreamMediaType = 'rtmp' | 'm3u8' | 'httpflv'

/** Why a stream does not play: RTMP, no player for the type here, or the stream itself failed. */
export type StreamProblem = 'rtmp' | 'unsupported' | 'failed'

/** How a stream is played. */
export type PlayerChoice = 'hls' | 'native-hls' | 'flv' | { refused: Exclude<StreamProblem, 'failed'> }

/** What the browser offers for streams. */
export interface PlayerSupport {
  /** Media Source Extensions, which hls.js and mpegts.js feed. */
  mediaSource: boolean
  /** HLS played by the video element itself (Safari, iOS web views). */
  nativeHls: boolean
}

export function playerFor(mediaType: StreamMediaType, support: PlayerSupport): PlayerChoice {
  if (mediaType === 'm3u8') {
    if (support.mediaSource) return 'hls'
    return support.nativeHls ? 'native-hls' : { refused: 'unsupported' }
  }
  if (mediaType === 'httpflv') return support.mediaSource ? 'flv' : { refused: 'unsupported' }
  return { refused: 'rtmp' }
}

/** A stream playing in an element; `destroy` releases the player and empties the element. */
export interface VideoPlayback {
  destroy(): void
}

export interface VideoService {
  /** The media type to ask the server for: one that plays here. */
  readonly preferredMediaType: StreamMediaType
  /** Plays `url` in `element`; `onProblem` is called at most once when the stream cannot play. */
  play(element: HTMLVideoElement, url: string, mediaType: StreamMediaType, onProblem: (problem: StreamProblem) => void): VideoPlayback
}

function browserSupport(element?: HTMLVideoElement): PlayerSupport {
  const scope = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown }
  const probe = element ?? (typeof document === 'undefined' ? undefined : document.createElement('video'))
  return {
    mediaSource: Boolean(scope.MediaSource ?? scope.ManagedMediaSource),
    nativeHls: Boolean(probe?.canPlayType('application/vnd.apple.mpegurl')),
  }
}

type Starter = (element: HTMLVideoElement, url: string, failed: () => void) => Promise<() => void>

const startHls: Starter = async (element, url, failed) => {
  const { default: Hls } = await import('hls.js')
  const hls = new Hls()
  hls.on(Hls.Events.ERROR, (_event, data) => { if (data.fatal) failed() })
  hls.loadSource(url)
  hls.attachMedia(element)
  return () => hls.destroy()
}

const startFlv: Starter = async (element, url, failed) => {
  const { default: mpegts } = await import('mpegts.js')
  const player = mpegts.createPlayer({ type: 'flv', isLive: true, url })
  player.on(mpegts.Events.ERROR, failed)
  player.attachMediaElement(element)
  player.load()
  return () => {
    player.unload()
    player.detachMediaElement()
    player.destroy()
  }
}

const startNative: Starter = async (element, url, failed) => {
  element.addEventListener('error', failed)
  element.src = url
  return () => {
    element.removeEventListener('error', failed)
    element.removeAttribute('src')
    element.load()
  }
}

const STARTERS: Record<Exclude<PlayerChoice, { refused: unknown }>, Starter> = { hls: startHls, 'native-hls': startNative, flv: startFlv }

export const browserVideo: VideoService = {
  get preferredMediaType(): StreamMediaType {
    const support = browserSupport()
    return support.mediaSource || support.nativeHls ? 'm3u8' : 'rtmp'
  },

  play(element, url, mediaType, onProblem) {
    let destroyed = false
    let release: (() => void) | undefined
    let told = false
    const tell = (problem: StreamProblem) => {
      if (destroyed || told) return
      told = true
      onProblem(problem)
    }
    const choice = playerFor(mediaType, browserSupport(element))
    if (typeof choice === 'object') {
      tell(choice.refused)
    } else {
      STARTERS[choice](element, url, () => tell('failed')).then((stop) => {
        if (destroyed) stop()
        else {
          release = stop
          element.play().catch(() => undefined) // a refused autoplay leaves the player's own play button
        }
      }, () => tell('failed'))
    }
    return {
      destroy() {
        destroyed = true
        release?.()
        release = undefined
      },
    }
  },
}

let current: VideoService = browserVideo

export function useVideo(): VideoService {
  return current
}

export function setVideo(service: VideoService): void {
  current = service
}
