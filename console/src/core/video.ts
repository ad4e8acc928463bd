/**
 * Plays a camera's live HLS stream in a video element: through hls.js where the browser has Media
 * Source Extensions, by the element itself where it plays HLS natively (Safari). hls.js is loaded the
 * first time a stream plays.
 */
export type PlayProblem = 'unsupported' | 'failed'

export interface Playback { destroy(): void }

export function playHls(element: HTMLVideoElement, url: string, onProblem: (problem: PlayProblem) => void): Playback {
  let stopped = false
  let release = (): void => undefined
  const tell = (problem: PlayProblem) => { if (!stopped) onProblem(problem) }
  const scope = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown }
  if (scope.MediaSource ?? scope.ManagedMediaSource) {
    import('hls.js').then(({ default: Hls }) => {
      if (stopped) return
      const hls = new Hls()
      hls.on(Hls.Events.ERROR, (_event, data) => { if (data.fatal) tell('failed') })
      hls.loadSource(url)
      hls.attachMedia(element)
      release = () => hls.destroy()
      element.play().catch(() => undefined) // a refused autoplay leaves the player's own play button
    }, () => tell('failed'))
  } else if (element.canPlayType('application/vnd.apple.mpegurl')) {
    const failed = () => tell('failed')
    element.addEventListener('error', failed)
    element.src = url
    element.play().catch(() => undefined)
    release = () => { element.removeEventListener('error', failed); element.removeAttribute('src'); element.load() }
  } else {
    tell('unsupported')
  }
  return {
    destroy() {
      stopped = true
      release()
    },
  }
}
