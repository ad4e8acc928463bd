/**
 * Peer of the server figures: a bare Fastify route that answers each path with fixed bytes
 * (the reply our server gave for that request), so the same reply crosses the same HTTP stack
 * without any of our work behind it. It compresses as our server does (the same plugin with the
 * same settings, imported from the server), so both send the same bytes on the wire. Bodies come
 * over IPC: { bodies: { [key]: text } }, each answered at /peer/<key>. Run with tsx.
 */
import Fastify from 'fastify'
import { registerCompression } from '../../server/src/delivery.ts'

process.once('message', async ({ bodies }) => {
  const app = Fastify({ logger: false })
  await registerCompression(app)
  for (const [key, text] of Object.entries(bodies)) {
    app.post(`/peer/${key}`, (_request, reply) => { reply.type('application/json').send(text) })
  }
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send({ cmd: 'ready', port: app.server.address().port })
  process.on('message', async (message) => { if (message.cmd === 'close') { await app.close(); process.exit(0) } })
})
