import type { FastifyPluginAsync } from 'fastify'
import { ICON_FOLDER, renderIcon } from '../files/icons'

const cache = new Map<string, Buffer>()

/** The device icons under ICON_FOLDER, each drawn the first time it is asked for and kept. */
export const iconFiles: FastifyPluginAsync = async (app) => {
  app.get(`${ICON_FOLDER}:file`, async (request, reply) => {
    const m = /^([a-z]+)\.png$/.exec((request.params as { file: string }).file)
    let png = m ? cache.get(m[1]) : undefined
    if (m && !png) {
      png = renderIcon(m[1]) ?? undefined
      if (png) cache.set(m[1], png)
    }
    if (!png) return reply.code(404).send({ code: '404', msg: 'no such picture', data: null })
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })
}
