/**
 * Peer of the live fan-out: a bare `ws` server whose broadcast loop sends one fixed frame to every
 * connected socket, paced like our uploads, with the same event-loop delay recording.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { WebSocketServer } from 'ws'

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' })
await new Promise((resolve) => wss.once('listening', resolve))
let frame = ''
const broadcast = () => { for (const socket of wss.clients) if (socket.readyState === socket.OPEN) socket.send(frame) }

async function paced(rate, ms) {
  const lag = monitorEventLoopDelay({ resolution: 1 })
  lag.enable()
  const began = performance.now()
  let sent = 0
  await new Promise((resolve) => {
    const tick = () => {
      const elapsed = performance.now() - began
      const due = Math.min(Math.floor((rate * Math.min(elapsed, ms)) / 1000), Math.round((rate * ms) / 1000))
      while (sent < due) { broadcast(); sent += 1 }
      if (elapsed >= ms) resolve()
      else setTimeout(tick, 10)
    }
    setTimeout(tick, 10)
  })
  lag.disable()
  return { sent, ms: performance.now() - began, lagP99Ms: lag.percentile(99) / 1e6, lagMaxMs: lag.max / 1e6 }
}

process.on('message', async (message) => {
  if (message.cmd === 'frame') frame = message.frame
  else if (message.cmd === 'fanout') process.send({ cmd: 'fanout', result: await paced(message.rate, message.ms) })
  else if (message.cmd === 'close') { wss.close(); process.exit(0) }
})
process.send({ cmd: 'ready', port: wss.address().port })
