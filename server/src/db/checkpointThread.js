// The checkpoint thread (started by checkpointer.ts): its own connection to the file, and a passive
// checkpoint every `everyMs`. A passive checkpoint never waits on readers or the writer: what it
// cannot copy now it copies on a later turn. A turn that fails otherwise (a full disk) is told to the
// parent, which logs it, and the next turn tries again. Plain JavaScript, so the thread starts the
// same under node, tsx and the test runner, none of which hands its TypeScript loader to a new thread alike.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const file = new SQLite(workerData.path, { fileMustExist: true })
parentPort.postMessage({ ready: true })
const turn = setInterval(() => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)')
  } catch (error) {
    // Another connection checkpointing (one closing the file does): the next turn goes on.
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') parentPort.postMessage({ failed: { code: error.code ?? error.name, message: error.message } })
  }
}, workerData.everyMs)

parentPort.on('message', (message) => {
  if (message !== 'stop') return
  clearInterval(turn)
  file.close()
  parentPort.close()
})
