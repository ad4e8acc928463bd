import { SecretBox } from '../relay/sealed'
import {
  describeSource, onvifAccess, rtmpSource, rtspSource, sealOnvif, sealSource, type CameraSource,
} from '../relay/sources'
import { CLI_ACTOR, writeAudit } from '../services/console/audit'
import type { AdminCommand, AdminContext } from './command'

/** The one camera with this serial; several or none is an error naming the problem. */
async function cameraByHid(ctx: AdminContext, hid: string): Promise<{ id: number; hid: string; company_id: number }> {
  const rows = await ctx.db.selectFrom('cameras').select(['id', 'hid', 'company_id']).where('hid', '=', hid).execute()
  if (rows.length === 0) throw new Error(`no camera has the serial "${hid}"`)
  if (rows.length > 1) throw new Error(`${rows.length} cameras have the serial "${hid}"; give each a serial of its own first`)
  return rows[0]
}

function sourceFrom(args: string[]): CameraSource | 'onvif' {
  const [what, extra] = args
  if (what === 'demo') return { kind: 'demo' }
  if (what === 'rtmp') return rtmpSource(Number(extra ?? '1935'))
  if (what === 'onvif') return 'onvif'
  if (what?.startsWith('rtsp')) return rtspSource(what)
  throw new Error('the source must be "demo", an rtsp:// address, "rtmp [port]" or "onvif <address> <user>"')
}

/**
 * Points a camera at its picture source, or gives it ONVIF control. Addresses and keys are kept
 * sealed; what is printed leaves credentials out, except the push key the camera must be given.
 */
export const cameraSource: AdminCommand = {
  usage: '<camera serial> demo | rtsp://user:password@host:554/path | rtmp [port] | onvif <http://host/onvif/device_service> <user> (password from ONVIF_PASSWORD)',
  async run(ctx, [hid, ...rest]) {
    if (!hid) throw new Error(`usage: camera-source ${cameraSource.usage}`)
    const camera = await cameraByHid(ctx, hid)
    const box = SecretBox.fromSettings(ctx.config.camera.secretKey, ctx.config.dataDir)
    const source = sourceFrom(rest)
    if (source === 'onvif') {
      const [, address, user] = rest
      const access = onvifAccess(address ?? '', user ?? '', process.env.ONVIF_PASSWORD ?? '')
      await ctx.db.updateTable('cameras').set({ onvif: sealOnvif(access, box) }).where('id', '=', camera.id).execute()
      await writeAudit(ctx.db, CLI_ACTOR, { kind: 'camera.onvif', companyId: camera.company_id, target: `camera:${camera.id}`, after: { host: new URL(access.url).host } })
      return `camera ${camera.hid}: pan, tilt, zoom and focus through ONVIF at ${new URL(access.url).host}`
    }
    await ctx.db.updateTable('cameras').set({ source: sealSource(source, box) }).where('id', '=', camera.id).execute()
    await writeAudit(ctx.db, CLI_ACTOR, { kind: 'camera.source', companyId: camera.company_id, target: `camera:${camera.id}`, after: { source: describeSource(source) } })
    if (source.kind === 'rtmp') {
      return `camera ${camera.hid}: ${describeSource(source)}\nset the camera (or recorder) to push to rtmp://<this server>:${source.port}/live/${source.key}`
    }
    return `camera ${camera.hid}: ${describeSource(source)}`
  },
}
