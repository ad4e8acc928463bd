import { pbkdf2Sync, randomBytes } from 'node:crypto'
import { chmodSync, chownSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs'

const ITERATIONS = 101

/** One line of a mosquitto password file in its PBKDF2-SHA512 form ("$7$"), as mosquitto_passwd writes it. */
export function mosquittoPasswdLine(user: string, password: string): string {
  const salt = randomBytes(12)
  const hash = pbkdf2Sync(password, salt, ITERATIONS, 64, 'sha512')
  return `${user}:$7$${ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** Mode of a password file this server creates: the broker, often running as a user of its own, reads it through its group. */
const NEW_FILE_MODE = 0o640

function statOrNull(file: string): Stats | null {
  try {
    return statSync(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/**
 * Sets (adds or replaces) a user's password in a mosquitto password file, written atomically. The
 * new file keeps the old one's owner, group and mode, so a broker that runs as its own user (as
 * Debian's does) still reads it after the rewrite; a file created here gets NEW_FILE_MODE.
 */
export function setMosquittoPassword(file: string, user: string, password: string): void {
  if (user.includes(':') || user.includes('\n')) throw new Error('a mosquitto user name cannot hold ":" or a line break')
  const before = statOrNull(file)
  const lines = before ? readFileSync(file, 'utf8').split('\n').filter((l) => l.trim() !== '') : []
  const kept = lines.filter((l) => l.slice(0, l.indexOf(':')) !== user)
  kept.push(mosquittoPasswdLine(user, password))
  const temporary = `${file}.tmp`
  const mode = before ? before.mode & 0o7777 : NEW_FILE_MODE
  // The mode is given at creation (narrowed by the umask) and set again once the owner is right.
  writeFileSync(temporary, kept.join('\n') + '\n', { mode })
  if (before) {
    const mine = statSync(temporary)
    if (mine.uid !== before.uid || mine.gid !== before.gid) {
      try {
        chownSync(temporary, before.uid, before.gid)
      } catch (error) {
        rmSync(temporary, { force: true })
        throw new Error(`${file} belongs to another user (uid ${before.uid}, gid ${before.gid}), which this user cannot give a rewritten file to: run this as root or as that user`, { cause: error })
      }
    }
  }
  chmodSync(temporary, mode)
  renameSync(temporary, file)
}

/** The ACL that gives each device (logged in with its code) its own topics, and the server user all of them. */
export function mosquittoAcl(serverUser: string): string {
  return [
    `user ${serverUser}`,
    'topic readwrite devices/#',
    '',
    'pattern write devices/%u/up',
    'pattern write devices/%u/ack',
    'pattern write devices/%u/status',
    'pattern read devices/%u/cmd',
    '',
  ].join('\n')
}
