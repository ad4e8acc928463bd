import type { FastifyPluginAsync } from 'fastify'
import { FilePath } from '@veldra/protocol'
import { countMarker, deviceMarker } from '../files/markerImages'

const cache = new Map<string, Buffer>()

function cached(key: string, make: () => Buffer): Buffer {
  let png = cache.get(key)
  if (!png) { png = make(); cache.set(key, png) }
  return png
}

const folder = FilePath.marker.slice(0, FilePath.marker.lastIndexOf('/') + 1)

/** The map marker pictures: one device marker and one count marker per count 0–99, drawn once and cached. */
export const markerFiles: FastifyPluginAsync = async (app) => {
  app.get(`${folder}:file`, async (request, reply) => {
    const file = (request.params as { file: string }).file
    let png: Buffer | undefined
    if (`${folder}${file}` === FilePath.marker) png = cached('marker', deviceMarker)
    const m = /^local_(\d{1,2})\.png$/.exec(file)
    if (m) png = cached(file, () => countMarker(Number(m[1])))
    if (!png) return reply.code(404).send({ code: '404', msg: 'no such picture', data: null })
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
