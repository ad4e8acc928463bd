// Builds the app only when what goes into the build changed since the last build: `npm start` then
// restarts the server at once instead of rebuilding an unchanged app.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** Files and folders, relative to the repository, whose content decides what the build holds. */
export const BUILD_INPUTS = [
  'app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json',
  'protocol/src', 'protocol/package.json', 'package-lock.json',
]
export const STAMP_FILE = '.build-stamp'

function filesUnder(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path).sort().flatMap((name) => filesUnder(join(path, name)))
}

/** A digest of every input file (name and bytes) and of the build-time settings (VITE_*). */
export function sourceStamp(root, inputs = BUILD_INPUTS, env = process.env) {
  const hash = createHash('sha256')
  for (const file of inputs.flatMap((input) => filesUnder(join(root, input)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0')
  }
  for (const name of Object.keys(env).filter((key) => key.startsWith('VITE_')).sort()) hash.update(`${name}=${env[name]}\0`)
  return hash.digest('hex')
}

/** Whether the built app in `dist` was built from exactly these inputs. */
export function isBuildCurrent(dist, stamp) {
  const file = join(dist, STAMP_FILE)
  return existsSync(join(dist, 'index.html')) && existsSync(file) && readFileSync(file, 'utf8') === stamp
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const dist = join(root, 'app', 'dist')
  const stamp = sourceStamp(root)
  if (isBuildCurrent(dist, stamp)) {
    console.log('app unchanged since its last build: serving app/dist as it is')
  } else {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
    if (build.status !== 0) process.exit(build.status ?? 1)
    writeFileSync(join(dist, STAMP_FILE), stamp)
  }
}
