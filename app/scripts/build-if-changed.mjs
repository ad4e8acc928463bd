// Builds the app, the console and the server, each only when what goes into its build changed since
// its last build: `npm start` then starts the server at once instead of rebuilding what did not change.
//   node app/scripts/build-if-changed.mjs [workspace …]   (all three when none is named)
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
/** The server's inputs: its sources, its bundling step, the catalogue, and the version its API document tells. */
export const SERVER_BUILD_INPUTS = [
  'server/src', 'server/scripts/bundle.mjs', 'server/package.json', 'protocol/src', 'protocol/package.json', 'package.json', 'package-lock.json',
]
export const STAMP_FILE = '.build-stamp'

/** Each workspace's inputs, the file its finished build always holds, and whether VITE_* settings go into it. */
const BUILDS = {
  app: { inputs: BUILD_INPUTS, marker: 'index.html', viteSettings: true },
  console: { inputs: CONSOLE_BUILD_INPUTS, marker: 'index.html', viteSettings: true },
  server: { inputs: SERVER_BUILD_INPUTS, marker: 'main.js', viteSettings: false },
}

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

/** Whether the build in `dist` (the one holding `marker`) was built from exactly these inputs. */
export function isBuildCurrent(dist, stamp, marker = 'index.html') {
  const file = join(dist, STAMP_FILE)
  return existsSync(join(dist, marker)) && existsSync(file) && readFileSync(file, 'utf8') === stamp
}

/** Builds one workspace (`npm run build -w <workspace>`) unless its `dist` is current; exits on a failed build. */
export function buildIfChanged(root, workspace) {
  const { inputs, marker, viteSettings } = BUILDS[workspace]
  const dist = join(root, workspace, 'dist')
  const stamp = sourceStamp(root, inputs, viteSettings ? process.env : {})
  if (isBuildCurrent(dist, stamp, marker)) {
    console.log(`${workspace} unchanged since its last build: ${workspace}/dist is used as it is`)
    return
  }
  const build = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
  writeFileSync(join(dist, STAMP_FILE), stamp)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  const named = process.argv.slice(2)
  const unknown = named.filter((name) => !(name in BUILDS))
  if (unknown.length) {
    console.error(`no build for ${unknown.join(', ')}: the builds are ${Object.keys(BUILDS).join(', ')}`)
    process.exit(2)
  }
  for (const workspace of named.length ? named : Object.keys(BUILDS)) buildIfChanged(root, workspace)
}
