/**
 * Server figures: list and history operations under autocannon beside a bare Fastify route that
 * answers the same bytes, history rows per second beside better-sqlite3's `all()`, and the live
 * fan-out of uploads to 1,000 subscribed sockets beside a bare `ws` broadcast loop.
 */
import { join } from 'node:path'
import autocannon from 'autocannon'
import { child, figure, median, root } from './lib/common.mjs'

const DEVICES = 100_000
/** The seeded demo tenant's own size. */
const SMALL_DEVICES = 300
const SUBSCRIBERS = 1000
/** The room of the single-upload figures. */
const LARGE_ROOM = 5000
const CLIENT_PROCESSES = 8
const LAG_LIMIT_MS = 50

async function cannon(url, { headers, body }, seconds) {
  const result = await autocannon({ url, method: 'POST', headers, body, connections: 10, duration: seconds })
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`)
  return { reqPerSec: result.requests.average, p50: result.latency.p50, p975: result.latency.p97_5, p99: result.latency.p99 }
}

/** Posts one request and gives the reply text (decoded) and the bytes that came over the wire. */
async function probe(url, headers, body) {
  const reply = await fetch(url, { method: 'POST', headers, body })
  const text = await reply.text()
  const envelope = JSON.parse(text)
  if (envelope.code !== '200') throw new Error(`${url}: ${envelope.code} ${envelope.msg}`)
  const length = Number(reply.headers.get('content-length'))
  return { text, encoding: reply.headers.get('content-encoding') ?? 'identity', wireBytes: Number.isFinite(length) && length > 0 ? length : null }
}

/**
 * Loads of several targets, warmed up, then sampled in rounds: every target once per round, in
 * turn, so that a change of the machine's load falls on all of them alike.
 */
async function interleaved(targets, { runs, seconds }) {
  for (const t of targets) await cannon(t.url, t.request, Math.max(1, Math.round(seconds / 2)))
  const samples = targets.map(() => [])
  for (let round = 0; round < runs; round += 1) {
    for (const [i, t] of targets.entries()) samples[i].push(await cannon(t.url, t.request, seconds))
  }
  return samples
}

const pick = (samples, key) => samples.map((s) => s[key])

/** The requests measured against each fixture: which operation, its body, its label and goals. */
function requestsOf(info, devices) {
  const history = ({ start, end }) => JSON.stringify({ sensorId: info.historySensorId, startTime: start, endTime: end, enableEval: true, filterRepeat: false })
  const many = devices.toLocaleString('en')
  const list = (page) => ({ path: info.paths.pageGetDevice, body: JSON.stringify({ currentPage: page, pageSize: 10, pageTotal: page > 1 ? devices : 0 }) })
  // The device list: at least 0.3 of a bare route sending the same bytes, p99 within 5 ms, a deep page as fast as 0.9 of the first.
  const listGoal = { goal: { of: 'ratio', min: 0.3 }, p99Max: 5 }
  if (devices < 1000) return { page1: { ...list(1), label: `pageGetDevice, page 1 of 10 over ${many} devices`, ...listGoal } }
  return {
    page1: { ...list(1), label: `pageGetDevice, page 1 of 10 over ${many} devices`, ...listGoal },
    page500: { ...list(500), label: `pageGetDevice, page 500 of 10 over ${many} devices`, ...listGoal, samePageAs: 'page1' },
    history: {
      path: info.paths.history, label: `history of one sensor over seven days (${info.historyRows.toLocaleString('en')} rows)`, goal: { of: 'ratio', min: 0.5 },
      body: history(info.historyRange), rows: info.historyRows,
    },
    month: {
      path: info.paths.history, label: `history of one sensor over 30 days (${info.monthRows.toLocaleString('en')} rows)`, goal: { of: 'ratio', min: 0.45 },
      body: history(info.monthRange), rows: info.monthRows, sameRowsAs: 'history',
    },
  }
}

async function httpFigures(info, devices, { runs, seconds }) {
  const base = `http://127.0.0.1:${info.port}`
  // The phone asks for compressed replies; so does every request of the load.
  const headers = { ...info.headers, 'accept-encoding': 'gzip, deflate, br' }
  const requests = requestsOf(info, devices)
  const bodies = {}
  for (const [key, r] of Object.entries(requests)) {
    const first = await probe(base + r.path, headers, r.body)
    bodies[key] = first.text
    r.bytes = Buffer.byteLength(first.text)
    r.wire = first
  }
  const bare = child(join(root, 'bench/peers/bare-fastify.mjs'), [], { tsx: true })
  bare.proc.send({ bodies })
  const { port: barePort } = await bare.ready
  const out = []
  try {
    const entries = Object.entries(requests)
    const targets = entries.flatMap(([key, r]) => [
      { url: base + r.path, request: { headers, body: r.body } },
      { url: `http://127.0.0.1:${barePort}/peer/${key}`, request: { headers: { 'content-type': 'application/json', 'accept-encoding': headers['accept-encoding'] }, body: r.body } },
    ])
    const samples = await interleaved(targets, { runs, seconds })
    const byKey = Object.fromEntries(entries.map(([key], i) => [key, { ours: samples[2 * i], peer: samples[2 * i + 1] }]))
    for (const [key, r] of entries) {
      const { ours, peer } = byKey[key]
      const conditions = `autocannon, 10 connections, ${seconds} s samples after a warm-up, ${runs} rounds with ours and the peer in turn; reply ${Math.round(r.bytes / 1024)} KB of JSON, sent ${r.wire.encoding}${r.wire.wireBytes ? ` as ${Math.round(r.wire.wireBytes / 1024)} KB` : ''}; peer: bare Fastify route answering the same JSON with the same compression plugin and settings (same encoding asked)`
      out.push(figure({
        section: 'server', name: `${r.label}: throughput`, samples: pick(ours, 'reqPerSec'), unit: 'req/s',
        peer: { name: 'bare Fastify route, same reply', samples: pick(peer, 'reqPerSec') }, goal: r.goal, conditions,
      }))
      out.push(figure({
        section: 'server', name: `${r.label}: p99 latency`, samples: pick(ours, 'p99'), unit: 'ms',
        peer: { name: 'bare Fastify route, same reply', samples: pick(peer, 'p99') }, conditions,
        ...(r.p99Max ? { goal: { max: r.p99Max } } : { goal: { of: 'ratio', max: 5 } }),
        detail: { oursP50Ms: pick(ours, 'p50'), peerP50Ms: pick(peer, 'p50') },
      }))
      if (r.samePageAs) {
        out.push(figure({
          section: 'server', name: `${r.label}: throughput ÷ page 1`, samples: pick(ours, 'reqPerSec'), unit: 'req/s',
          peer: { name: 'page 1 of the same list', samples: pick(byKey[r.samePageAs].ours, 'reqPerSec') }, goal: { of: 'ratio', min: 0.9 },
          conditions: 'the same rounds as the figures above',
        }))
      }
      if (r.sameRowsAs) {
        // Linear in the span: rows served per second stay those of the shorter span.
        const rowsPerSec = (list, rows) => pick(list, 'reqPerSec').map((n) => n * rows)
        const other = requests[r.sameRowsAs]
        out.push(figure({
          section: 'server', name: `${r.label}: rows served per second ÷ seven days`, samples: rowsPerSec(ours, r.rows), unit: 'rows/s',
          peer: { name: 'the seven-day history, same rounds', samples: rowsPerSec(byKey[r.sameRowsAs].ours, other.rows) }, goal: { of: 'ratio', min: 0.9 },
          conditions: 'the same rounds as the figures above; requests per second times the rows of each reply',
        }))
      }
    }
  } finally {
    await bare.close()
  }
  return out
}

async function historyRowsFigure(host, runs) {
  const { result } = await host.ask({ cmd: 'history', samples: runs })
  return figure({
    section: 'server', name: 'history query: rows per second through the server\'s query', value: result.oursRowsPerSec, unit: 'rows/s',
    peer: { name: 'better-sqlite3 all() of the same SQL', value: result.rawRowsPerSec }, goal: { of: 'ratio', min: 0.3 },
    conditions: `${result.rows.toLocaleString('en')} rows of one sensor over seven days, same process, 10 reads per sample, median of ${runs}`,
  })
}

/** `count` subscribers spread over client processes; `bind` is sent on each socket first. */
async function subscribers(url, bind, count = SUBSCRIBERS) {
  const groups = Array.from({ length: CLIENT_PROCESSES }, () => child(join(root, 'bench/server/ws-clients.mjs')))
  await Promise.all(groups.map((g) => g.ask({ cmd: 'open', url, count: count / CLIENT_PROCESSES, bind }, 'ready')))
  return {
    async take() {
      const replies = await Promise.all(groups.map((g) => g.ask({ cmd: 'take' })))
      return {
        received: replies.reduce((sum, r) => sum + r.received, 0),
        lastFrame: replies.find((r) => r.lastFrame)?.lastFrame ?? '',
        lastAt: Math.max(...replies.map((r) => r.lastAt)),
      }
    },
    close: () => Promise.all(groups.map((g) => g.close())),
  }
}

/**
 * Steps the upload rate up while the event-loop delay p99 stays under the limit and every frame
 * arrives; then samples the best rate `runs` times. Gives delivered messages per second.
 */
async function fanOut(sender, clients, { runs, stepMs }) {
  const steps = []
  let best = null
  for (const rate of [10, 15, 20, 30, 40, 50, 65, 80, 100, 130, 160, 200, 260, 330, 420, 530, 670, 850, 1100, 1400]) {
    await clients.take()
    const { result } = await sender.ask({ cmd: 'fanout', rate, ms: stepMs })
    await new Promise((resolve) => setTimeout(resolve, 300))
    const { received } = await clients.take()
    const step = { rate, sent: result.sent, delivered: received, deliveredPerSec: received / (result.ms / 1000), lagP99Ms: result.lagP99Ms }
    steps.push(step)
    const kept = step.lagP99Ms < LAG_LIMIT_MS && received >= result.sent * SUBSCRIBERS * 0.99
    if (!kept) break
    best = step
  }
  if (!best) return { deliveredPerSec: 0, lagP99Ms: steps[0].lagP99Ms, rate: 0, steps }
  const samples = []
  for (let i = 0; i < runs; i += 1) {
    await clients.take()
    const { result } = await sender.ask({ cmd: 'fanout', rate: best.rate, ms: stepMs })
    await new Promise((resolve) => setTimeout(resolve, 300))
    const { received } = await clients.take()
    samples.push({ deliveredPerSec: received / (result.ms / 1000), lagP99Ms: result.lagP99Ms })
  }
  return { rate: best.rate, deliveredPerSec: median(samples.map((s) => s.deliveredPerSec)), lagP99Ms: median(samples.map((s) => s.lagP99Ms)), steps }
}

async function fanOutFigure(host, info, { runs, stepMs }) {
  const ourClients = await subscribers(`ws://127.0.0.1:${info.port}${info.livePath}?accessToken=${encodeURIComponent(info.headers['access-token'])}`,
    JSON.stringify({ cmd: 'bindRoom', param: info.room }))
  let ours
  let frame
  try {
    ours = await fanOut(host, ourClients, { runs, stepMs })
    frame = (await (async () => { await host.ask({ cmd: 'fanout', rate: 1, ms: 100 }); await new Promise((r) => setTimeout(r, 200)); return ourClients.take() })()).lastFrame
  } finally {
    await ourClients.close()
  }
  const bare = child(join(root, 'bench/peers/bare-ws.mjs'))
  const { port } = await bare.ready
  bare.proc.send({ cmd: 'frame', frame })
  const bareClients = await subscribers(`ws://127.0.0.1:${port}`, null)
  let peer
  try {
    peer = await fanOut(bare, bareClients, { runs, stepMs })
  } finally {
    await bareClients.close()
    await bare.close()
  }
  return figure({
    section: 'live', name: `one upload fanned out to ${SUBSCRIBERS.toLocaleString('en')} subscribed sockets: delivered messages per second`,
    value: ours.deliveredPerSec, unit: 'msg/s', peer: { name: 'bare ws broadcast loop, same frame', value: peer.deliveredPerSec },
    goal: { of: 'ratio', min: 0.5 },
    conditions: `uploads through the ingest path, paced in 10 ms ticks and stepped up while event-loop delay p99 < ${LAG_LIMIT_MS} ms and every frame arrives; best rate sampled ${runs} times for ${stepMs} ms, median; subscribers in ${CLIENT_PROCESSES} client processes; frame ${Buffer.byteLength(frame)} bytes`,
    detail: { ours, peer },
  })
}

/**
 * One upload to a large room, `runs` times: from the upload until the last socket has the frame
 * (wall clock of the client processes), the uploading call's own time and the longest event-loop
 * block meanwhile.
 */
async function largeRoomFigures(host, info, runs) {
  const clients = await subscribers(`ws://127.0.0.1:${info.port}${info.livePath}?accessToken=${encodeURIComponent(info.headers['access-token'])}`,
    JSON.stringify({ cmd: 'bindRoom', param: info.room }), LARGE_ROOM)
  const samples = []
  try {
    for (let i = 0; i < runs; i += 1) {
      await clients.take()
      const { result } = await host.ask({ cmd: 'single' })
      let received = 0
      let lastAt = 0
      for (let wait = 0; wait < 50 && received < LARGE_ROOM; wait += 1) {
        const taken = await clients.take()
        received += taken.received
        lastAt = Math.max(lastAt, taken.lastAt)
        if (received < LARGE_ROOM) await new Promise((resolve) => setTimeout(resolve, 100))
      }
      if (received < LARGE_ROOM) throw new Error(`one upload reached ${received} of ${LARGE_ROOM} sockets`)
      samples.push({ lastMs: lastAt - result.startedAt, callMs: result.callMs, lagMaxMs: result.lagMaxMs })
    }
  } finally {
    await clients.close()
  }
  const of = (key) => samples.map((s) => s[key])
  const room = `one upload to ${LARGE_ROOM.toLocaleString('en')} subscribed sockets`
  const conditions = `uploads through the ingest path, subscribers in ${CLIENT_PROCESSES} client processes on the same machine, ${runs} uploads`
  return [
    figure({ section: 'live', name: `${room}: until the last socket has it`, samples: of('lastMs'), unit: 'ms', conditions }),
    figure({ section: 'live', name: `${room}: the uploading call's own time`, samples: of('callMs'), unit: 'ms', goal: { max: 20 }, conditions }),
    figure({ section: 'live', name: `${room}: longest event-loop block`, samples: of('lagMaxMs'), unit: 'ms', goal: { max: 20 }, conditions: `${conditions}; event-loop delay at 1 ms resolution from the upload until 500 ms after it` }),
  ]
}

export async function serverFigures({ runs, quick }) {
  const seconds = quick ? 2 : 4
  const small = child(join(root, 'bench/server/host.ts'), [String(SMALL_DEVICES)], { tsx: true })
  let out
  try {
    out = await httpFigures(await small.ready, SMALL_DEVICES, { runs, seconds })
  } finally {
    await small.close()
  }
  const host = child(join(root, 'bench/server/host.ts'), [String(DEVICES)], { tsx: true })
  const info = await host.ready
  try {
    out.push(...await httpFigures(info, DEVICES, { runs, seconds }))
    out.push(await historyRowsFigure(host, runs))
    out.push(await fanOutFigure(host, info, { runs, stepMs: quick ? 1000 : 2000 }))
    out.push(...await largeRoomFigures(host, info, runs))
    return out
  } finally {
    await host.close()
  }
}
