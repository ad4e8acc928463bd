import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config'
import { FFMPEG_MISSING, findTool } from './ffmpeg'
import { PushDoors } from './pushDoors'
import { CameraRelays } from './relays'

/** The doors RTMP cameras push to, on RTMP_BIND, forwarding to the relays. */
export function pushDoors(config: Config, relays: CameraRelays, log: FastifyBaseLogger): PushDoors {
  return new PushDoors(relays, config.camera.rtmpBind, log)
}

/** The relays of a server, configured from its settings; says so at start when ffmpeg is missing. */
export function cameraRelays(config: Config, log: FastifyBaseLogger): CameraRelays {
  const ffmpeg = findTool('ffmpeg', config.camera.ffmpegPath)
  if (!ffmpeg) log.warn(`camera streams are off: ${FFMPEG_MISSING}`)
  return new CameraRelays({
    ffmpeg,
    ffprobe: ffmpeg ? findTool('ffprobe', config.camera.ffmpegPath) : null,
    dir: join(config.dataDir, 'relay'),
    limit: config.camera.relayLimit,
    perCompany: config.camera.relaysPerCompany,
    perUser: config.camera.relaysPerUser,
    idleMs: config.camera.relayIdleSeconds * 1000,
    startMs: 20000,
  }, log)
}
