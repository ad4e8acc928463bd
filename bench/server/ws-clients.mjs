/**
 * A group of live-channel subscribers in their own process: opens `count` sockets to `url`, sends
 * `bind` (a command frame, optional) on each and waits for its reply, then counts the frames
 * that arrive. IPC: { cmd: 'open', url, count, bind } → ready; { cmd: 'take' } → the count so far
 * (then zero) and the wall-clock time of the last frame; { cmd: 'close' }.
 */
import WebSocket from 'ws'

const sockets = []
let received = 0
let lastFrame = ''
/** Wall-clock time (ms) of the last frame received. */
let lastAt = 0

async function open(url, count, bind) {
  await Promise.all(Array.from({ length: count }, () => new Promise((resolve, reject) => {
    const socket = new WebSocket(url)
    sockets.push(socket)
    socket.once('error', reject)
    socket.once('open', () => {
      if (!bind) { socket.on('message', () => { received += 1 }); resolve(); return }
      socket.once('message', (data) => {
        const reply = JSON.parse(String(data))
        if (!JSON.parse(reply.msg).ok) { reject(new Error(`bind refused: ${reply.msg}`)); return }
        socket.on('message', (frame) => { received += 1; lastFrame = frame; lastAt = Date.now() })
        resolve()
      })
      socket.send(bind)
    })
  })))
}

process.on('message', async (message) => {
  try {
    if (message.cmd === 'open') { await open(message.url, message.count, message.bind); process.send({ cmd: 'ready' }) }
    else if (message.cmd === 'take') { process.send({ cmd: 'take', received, lastFrame: String(lastFrame), lastAt }); received = 0 }
    else if (message.cmd === 'close') { for (const s of sockets) s.terminate(); process.exit(0) }
  } catch (error) {
    process.send({ cmd: 'error', error: String(error?.stack ?? error) })
  }
})
