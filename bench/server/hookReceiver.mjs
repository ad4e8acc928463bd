// Webhook receivers of the fan-out figure, in their own process: one HTTP server whose every path
// is a hook; answers 200 at once and records when each delivery arrived. Reports on {cmd: 'report'}.
import { createServer } from 'node:http'

const arrivals = []
const server = createServer((req, res) => {
  let body = ''
  req.on('data', (c) => { body += c })
  req.on('end', () => {
    const at = Date.now()
    res.end()
    const parsed = JSON.parse(body)
    arrivals.push({ latencyMs: at - Date.parse(parsed.data.queuedAt), hook: req.url })
  })
})
server.keepAliveTimeout = 10_000
server.listen(0, '127.0.0.1', () => process.send({ cmd: 'ready', port: server.address().port }))
process.on('message', (message) => {
  if (message.cmd === 'report') process.send({ cmd: 'report', arrivals })
  if (message.cmd === 'close') server.close(() => process.exit(0))
})
