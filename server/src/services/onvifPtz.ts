import type onvifPackage from 'onvif'
import { lazyPackage } from '../shared/lazyPackage'
import type { OnvifAccess } from '../relay/sources'

/** How long one control tap moves the camera before it is stopped. */
export const STEP_MS = 400
const SPEED = 0.5
const TIMEOUT_MS = 5000

type Move = { ptz: { x?: number; y?: number; zoom?: number } } | { focus: number }

/** What each control does on an ONVIF camera; the cruises have no ONVIF PTZ counterpart. */
const MOVES: Readonly<Record<string, Move>> = {
  ptzUp: { ptz: { y: SPEED } },
  ptzDown: { ptz: { y: -SPEED } },
  ptzLeft: { ptz: { x: -SPEED } },
  ptzRight: { ptz: { x: SPEED } },
  ptzZoomIn: { ptz: { zoom: SPEED } },
  ptzZoomOut: { ptz: { zoom: -SPEED } },
  zoomIn: { focus: -SPEED },
  zoomOut: { focus: SPEED },
}

export const ONVIF_UNSUPPORTED = 'hardwareNotSupport'
export const ONVIF_UNREACHABLE = 'cameraUnreachable'

const onvif = lazyPackage<typeof onvifPackage>('onvif')
type Cam = InstanceType<typeof onvifPackage.Cam>

const call = (run: (done: (error: Error | null) => void) => void) =>
  new Promise<void>((ok, fail) => { run((error) => (error ? fail(error) : ok())) })

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Drives cameras through ONVIF PTZ and imaging: a control tap is a continuous move at half speed,
 * stopped after one step. A connection (the camera's services and profiles) is kept per camera.
 */
export class OnvifPtz {
  private readonly cams = new Map<string, Promise<Cam>>()

  constructor(private readonly stepMs = STEP_MS) {}

  private connect(access: OnvifAccess): Promise<Cam> {
    const key = JSON.stringify(access)
    let cam = this.cams.get(key)
    if (!cam) {
      const url = new URL(access.url)
      cam = new Promise<Cam>((ok, fail) => {
        const device: Cam = new (onvif().Cam)({
          hostname: url.hostname, port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)), path: url.pathname,
          useSecure: url.protocol === 'https:', username: access.user, password: access.password, timeout: TIMEOUT_MS, preserveAddress: true,
        }, (error: Error | null) => (error ? fail(error) : ok(device)))
      })
      cam.catch(() => this.cams.delete(key))
      this.cams.set(key, cam)
    }
    return cam
  }

  /** Runs one control on the camera; the reason word when it cannot. */
  async run(access: OnvifAccess, action: string): Promise<{ ok: true } | { ok: false; reason: string }> {
    const move = Object.hasOwn(MOVES, action) ? MOVES[action] : undefined
    if (!move) return { ok: false, reason: ONVIF_UNSUPPORTED }
    try {
      const cam = await this.connect(access)
      if ('ptz' in move) {
        await call((done) => cam.continuousMove(move.ptz, done))
        await wait(this.stepMs)
        await call((done) => cam.stop({ panTilt: true, zoom: true }, done))
      } else {
        await call((done) => cam.imagingMove({ continuous: { speed: move.focus } }, done))
        await wait(this.stepMs)
        await call((done) => cam.imagingStop({}, done))
      }
      return { ok: true }
    } catch {
      this.cams.delete(JSON.stringify(access))
      return { ok: false, reason: ONVIF_UNREACHABLE }
    }
  }
}
