import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Paged } from '@veldra/protocol'
import { cameraSource } from '../src/admin/cameraSource'
import { call, login, startTestServer, type TestServer } from './helpers'

/**
 * A small ONVIF device of our own: it answers the requests a client makes to connect (date and time,
 * capabilities, profiles, video sources; no GetServices, like older cameras) and the PTZ and imaging
 * moves, and records every request it gets.
 */
function onvifDevice(): Promise<{ server: Server; url: string; requests: Array<{ path: string; body: string }> }> {
  const requests: Array<{ path: string; body: string }> = []
  const envelope = (body: string) => '<?xml version="1.0" encoding="UTF-8"?><s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope"'
    + ' xmlns:tds="http://www.onvif.org/ver10/device/wsdl" xmlns:trt="http://www.onvif.org/ver10/media/wsdl" xmlns:tt="http://www.onvif.org/ver10/schema"'
    + ` xmlns:tptz="http://www.onvif.org/ver20/ptz/wsdl" xmlns:timg="http://www.onvif.org/ver20/imaging/wsdl"><s:Body>${body}</s:Body></s:Envelope>`
  const server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => { body += chunk.toString() })
    request.on('end', () => {
      requests.push({ path: request.url ?? '', body })
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/onvif`
      const answer = (status: number, xml: string) => {
        response.writeHead(status, { 'content-type': 'application/soap+xml; charset=utf-8' })
        response.end(envelope(xml))
      }
      if (body.includes('<GetSystemDateAndTime')) {
        return answer(200, '<tds:GetSystemDateAndTimeResponse><tds:SystemDateAndTime><tt:DateTimeType>NTP</tt:DateTimeType><tt:UTCDateTime>'
          + '<tt:Time><tt:Hour>10</tt:Hour><tt:Minute>0</tt:Minute><tt:Second>0</tt:Second></tt:Time>'
          + '<tt:Date><tt:Year>2026</tt:Year><tt:Month>12</tt:Month><tt:Day>24</tt:Day></tt:Date></tt:UTCDateTime></tds:SystemDateAndTime></tds:GetSystemDateAndTimeResponse>')
      }
      if (body.includes('<GetCapabilities')) {
        return answer(200, `<tds:GetCapabilitiesResponse><tds:Capabilities><tt:Device><tt:XAddr>${base}/device_service</tt:XAddr></tt:Device>`
          + `<tt:Imaging><tt:XAddr>${base}/imaging_service</tt:XAddr></tt:Imaging><tt:Media><tt:XAddr>${base}/media_service</tt:XAddr></tt:Media>`
          + `<tt:PTZ><tt:XAddr>${base}/ptz_service</tt:XAddr></tt:PTZ></tds:Capabilities></tds:GetCapabilitiesResponse>`)
      }
      if (body.includes('<GetProfiles')) {
        return answer(200, '<trt:GetProfilesResponse><trt:Profiles token="p0" fixed="true"><tt:Name>main</tt:Name>'
          + '<tt:VideoSourceConfiguration token="vsc0"><tt:Name>vsc</tt:Name><tt:UseCount>1</tt:UseCount><tt:SourceToken>vs0</tt:SourceToken>'
          + '<tt:Bounds x="0" y="0" width="1920" height="1080"/></tt:VideoSourceConfiguration>'
          + '<tt:VideoEncoderConfiguration token="vec0"><tt:Name>vec</tt:Name><tt:UseCount>1</tt:UseCount><tt:Encoding>H264</tt:Encoding>'
          + '<tt:Resolution><tt:Width>1920</tt:Width><tt:Height>1080</tt:Height></tt:Resolution><tt:Quality>5</tt:Quality></tt:VideoEncoderConfiguration>'
          + '<tt:PTZConfiguration token="ptz0"><tt:Name>ptz</tt:Name><tt:UseCount>1</tt:UseCount><tt:NodeToken>node0</tt:NodeToken></tt:PTZConfiguration>'
          + '</trt:Profiles></trt:GetProfilesResponse>')
      }
      if (body.includes('<GetVideoSources')) {
        return answer(200, '<trt:GetVideoSourcesResponse><trt:VideoSources token="vs0"><tt:Framerate>25</tt:Framerate>'
          + '<tt:Resolution><tt:Width>1920</tt:Width><tt:Height>1080</tt:Height></tt:Resolution></trt:VideoSources></trt:GetVideoSourcesResponse>')
      }
      const move = /<(ContinuousMove|Stop|Move) xmlns="http:\/\/www\.onvif\.org\/ver20\/(ptz|imaging)\/wsdl"/.exec(body)
      if (move) return answer(200, `<t${move[2] === 'ptz' ? 'ptz' : 'img'}:${move[1]}Response/>`)
      return answer(500, '<s:Fault><s:Code><s:Value>s:Receiver</s:Value><s:Subcode><s:Value>ter:ActionNotSupported</s:Value></s:Subcode></s:Code>'
        + '<s:Reason><s:Text xml:lang="en">not supported</s:Text></s:Reason></s:Fault>')
    })
  })
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({
    server, requests, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/onvif/device_service`,
  })))
}

/** The operation and its main values, as the camera got it. */
function summary({ path, body }: { path: string; body: string }): string {
  const op = /<(ContinuousMove|Stop|Move) xmlns/.exec(body)?.[1] ?? 'other'
  const values = [...body.matchAll(/<(PanTilt|Zoom) x="([-\d.]+)"(?: y="([-\d.]+)")?|<(PanTilt|Zoom)>(true)<|<Speed[^>]*>([-\d.]+)</g)]
    .map((m) => m.slice(1).filter((v) => v !== undefined).join(' '))
  return `${path.split('/').pop()} ${op} ${/<ProfileToken>(\w+)</.exec(body)?.[1] ?? /<VideoSourceToken[^>]*>(\w+)</.exec(body)?.[1] ?? ''} ${values.join(', ')}`.trim()
}

describe('ONVIF control', () => {
  let server: TestServer
  let device: Awaited<ReturnType<typeof onvifDevice>>
  let token: string
  let camera: { deviceId: string; hid: string }
  const command = (action: string) => call(server.app, '/camera/device/controlAction', { deviceId: camera.deviceId, action }, token)

  beforeAll(async () => {
    server = await startTestServer()
    device = await onvifDevice()
    token = await login(server)
    const list = await call<Paged<{ deviceId: string; hid: string; status: string }>>(server.app, '/camera/device/pageGet', { currentPage: 1, pageSize: 10 }, token)
    camera = list.data.data.find((c) => c.status === 'ONLINE') as { deviceId: string; hid: string }
    process.env.ONVIF_PASSWORD = 'ptz-secret'
    await cameraSource.run({ config: server.config, db: server.app.veldra.database.db }, [camera.hid, 'onvif', device.url, 'operator'])
    delete process.env.ONVIF_PASSWORD
  })
  afterAll(async () => {
    await server.close()
    device.server.close()
  })

  it.each([
    ['ptzRight', ['ptz_service ContinuousMove p0 PanTilt 0.5 0, Zoom 0', 'ptz_service Stop p0 PanTilt true, Zoom true']],
    ['ptzUp', ['ptz_service ContinuousMove p0 PanTilt 0 0.5, Zoom 0', 'ptz_service Stop p0 PanTilt true, Zoom true']],
    ['ptzZoomOut', ['ptz_service ContinuousMove p0 PanTilt 0 0, Zoom -0.5', 'ptz_service Stop p0 PanTilt true, Zoom true']],
    ['zoomIn', ['imaging_service Move vs0 -0.5', 'imaging_service Stop vs0']],
  ])('%s moves the camera one step and stops it', async (action, sent) => {
    const before = device.requests.length
    expect(await command(action)).toMatchObject({ code: '200' })
    const moves = device.requests.slice(before).filter((r) => /ptz_service|imaging_service/.test(r.path))
    expect(moves.map(summary)).toEqual(sent)
    for (const r of moves) {
      expect(r.body).toContain('<Username>operator</Username>')
      expect(r.body).not.toContain('ptz-secret') // the password travels only as its digest
    }
  })

  it('refuses a cruise, which ONVIF PTZ does not offer, without asking the camera', async () => {
    const before = device.requests.length
    expect(await command('aroundHorizontal')).toMatchObject({ code: '201', msg: 'hardwareNotSupport' })
    expect(device.requests.length).toBe(before)
  })

  it('tells a camera that does not answer', async () => {
    await new Promise((r) => device.server.close(r))
    device.server.closeAllConnections()
    expect(await command('ptzLeft')).toMatchObject({ code: '201', msg: 'cameraUnreachable' })
  })
})
