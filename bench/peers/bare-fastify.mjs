/**
 * Peer of the server figures, in two forms.
 *
 * Forked with IPC (run with tsx): a bare Fastify route that answers each path with fixed bytes (the
 * reply our server gave for that request), so the same reply crosses the same HTTP stack without
 * any of our work behind it. It compresses as our server does (the same plugin with the same
 * settings, imported from the server), so both send the same bytes on the wire. Bodies come over
 * IPC: { bodies: { [key]: text } }, each answered at /peer/<key>.
 *
 * Spawned without IPC (plain node; PORT, HOST and PROBE_PATH set): the bare Fastify start of the
 * cold-start figures, one route answering the probe's path with a fixed envelope.
 */
import Fastify from 'fastify'

if (process.send) {
  process.once('message', async ({ bodies }) => {
    const { registerCompression } = await import('../../server/src/delivery.ts')
    const app = Fastify({ logger: false })
    await registerCompression(app)
    for (const [key, text] of Object.entries(bodies)) {
      app.post(`/peer/${key}`, (_request, reply) => { reply.type('application/json').send(text) })
    }
    await app.listen({ port: 0, host: '127.0.0.1' })
    process.send({ cmd: 'ready', port: app.server.address().port })
    process.on('message', async (message) => { if (message.cmd === 'close') { await app.close(); process.exit(0) } })
  })
} else {
  const app = Fastify({ logger: false })
  app.post(process.env.PROBE_PATH, (_request, reply) => { reply.send({ code: '200', msg: 'ok', data: null }) })
  await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' })
  process.once('SIGTERM', () => app.close().then(() => process.exit(0)))
}
