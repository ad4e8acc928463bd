// Builds the app and the console, each only when what goes into its build changed since its last
// build: `npm start` then restarts the server at once instead of rebuilding an unchanged front end.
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
/** The console's inputs: its own sources, the catalogue it calls, and the app's precompression step it borrows. */
export const CONSOLE_BUILD_INPUTS = [
  'console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json', 'console/tsconfig.json',
  'app/scripts/precompress.ts', 'protocol/src', 'protocol/package.json', 'package-lock.json',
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

/** Builds one workspace unless its `dist` is current; exits on a failed build. */
function buildIfChanged(root, workspace, inputs) {
  const dist = join(root, workspace, 'dist')
  const stamp = sourceStamp(root, inputs)
  if (isBuildCurrent(dist, stamp)) {
    console.log(`${workspace} unchanged since its last build: serving ${workspace}/dist as it is`)
    return
  }
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
  writeFileSync(join(dist, STAMP_FILE), stamp)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  buildIfChanged(root, 'app', BUILD_INPUTS)
  buildIfChanged(root, 'console', CONSOLE_BUILD_INPUTS)
}
