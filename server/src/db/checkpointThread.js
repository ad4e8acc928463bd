// The checkpoint thread (started by checkpointer.ts): its own connection to the file, and a passive
// checkpoint every `everyMs`. A passive checkpoint never waits on readers or the writer: what it
// cannot copy now it copies on a later turn. Plain JavaScript, so the thread starts the same under
// node, tsx and the test runner, none of which hands its TypeScript loader to a new thread alike.
import { parentPort, workerData } from 'node:worker_threads'
import SQLite from 'better-sqlite3'

const file = new SQLite(workerData.path, { fileMustExist: true })
const turn = setInterval(() => {
  try {
    file.pragma('wal_checkpoint(PASSIVE)')
  } catch (error) {
    // Another connection checkpointing (one closing the file does): the next turn goes on.
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') throw error
  }
}, workerData.everyMs)

parentPort.once('message', () => {
  clearInterval(turn)
  file.close()
  parentPort.close()
})
