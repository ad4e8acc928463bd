import { hashDigest, loginDigest } from '../../shared/passwords'

/** Console accounts carry more rights than a phone's: their passwords are longer. */
export const CONSOLE_PASSWORD_MIN = 10
export const CONSOLE_PASSWORD_MSG = `password must have at least ${CONSOLE_PASSWORD_MIN} characters`

/** The reason a chosen password is refused, or null. */
export function passwordProblem(password: string): string | null {
  return [...password].length < CONSOLE_PASSWORD_MIN ? CONSOLE_PASSWORD_MSG : null
}

/** The stored form of a password typed in the console (the same form the phone's login checks). */
export function storedPassword(password: string): Promise<string> {
  return hashDigest(loginDigest(password))
}
