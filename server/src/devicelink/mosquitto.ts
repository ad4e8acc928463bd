import { pbkdf2Sync, randomBytes } from 'node:crypto'
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'

const ITERATIONS = 101

/** One line of a mosquitto password file in its PBKDF2-SHA512 form ("$7$"), as mosquitto_passwd writes it. */
export function mosquittoPasswdLine(user: string, password: string): string {
  const salt = randomBytes(12)
  const hash = pbkdf2Sync(password, salt, ITERATIONS, 64, 'sha512')
  return `${user}:$7$${ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`
}

/** Sets (adds or replaces) a user's password in a mosquitto password file, written atomically. */
export function setMosquittoPassword(file: string, user: string, password: string): void {
  if (user.includes(':') || user.includes('\n')) throw new Error('a mosquitto user name cannot hold ":" or a line break')
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l.trim() !== '') : []
  const kept = lines.filter((l) => l.slice(0, l.indexOf(':')) !== user)
  kept.push(mosquittoPasswdLine(user, password))
  const temporary = `${file}.tmp`
  writeFileSync(temporary, kept.join('\n') + '\n', { mode: 0o600 })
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
