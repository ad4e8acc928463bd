import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { fail } from '../shared/reply'
import { LIVE_PREFIX } from '../services/camera'
import type { Relay } from '../relay/relays'

const KEY = /^[0-9a-f]{32}$/
const SEGMENT = /^seg-\d{5,9}\.ts$/
const PLAYLIST_WAIT_MS = 15000

const gone = (reply: FastifyReply) => reply.code(404).header('cache-control', 'no-store').send(fail('404', 'the stream has ended'))

async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false)
}

/**
 * Waits until a new relay serves (its source checked, and for HLS its first playlist written); false
 * when it ends or takes too long. The waiting viewer is still watching: `seen` keeps the relay from idling.
 */
async function ready(relay: Relay, seen: () => void, file?: string): Promise<boolean> {
  const until = Date.now() + PLAYLIST_WAIT_MS
  const done = async () => relay.verified && (file === undefined || await exists(file))
  while (!relay.ended && Date.now() < until) {
    seen()
    if (await done()) return true
    await new Promise((r) => setTimeout(r, 100))
  }
  return !relay.ended && done()
}

/**
 * The relays' streams, under addresses only a push answer names: GET /live/<key>/index.m3u8 and its
 * segments (HLS), GET /live/<key>.flv (HTTP-FLV). Names are checked against fixed patterns, so a
 * request never names a file outside the relay's folder.
 */
export const liveFiles: FastifyPluginAsync = async (app) => {
  const { relays } = app.veldra.services

  app.get(`${LIVE_PREFIX}:key/:file`, async (request, reply) => {
    const { key, file } = request.params as { key: string; file: string }
    const relay = KEY.test(key) ? relays.touch(key) : undefined
    if (!relay || relay.ended) return gone(reply)
    if (file === 'index.m3u8') {
      if (!(await ready(relay, () => relays.touch(key), relay.playlist))) return gone(reply)
      const playlist = await readFile(relay.playlist).catch(() => null)
      return playlist ? reply.type('application/vnd.apple.mpegurl').header('cache-control', 'no-store').send(playlist) : gone(reply)
    }
    // A segment may be deleted from the live window at any moment: read whole, or answer it is gone.
    const segment = SEGMENT.test(file) && relay.verified ? await readFile(join(relay.dir, file)).catch(() => null) : null
    if (!segment) return gone(reply)
    return reply.type('video/mp2t').header('cache-control', 'no-store').send(segment)
  })

  app.get(`${LIVE_PREFIX}:file`, async (request, reply) => {
    const m = /^([0-9a-f]{32})\.flv$/.exec((request.params as { file: string }).file)
    const relay = m ? relays.touch(m[1]) : undefined
    if (!relay || relay.ended || !(await ready(relay, () => relays.touch(m![1])))) return gone(reply)
    reply.hijack()
    reply.raw.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-store', connection: 'close' })
    relay.flv.add(reply.raw)
  })
}
