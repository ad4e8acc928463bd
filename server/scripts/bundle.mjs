// Compiles the server's TypeScript into plain JavaScript that `node` starts without a loader: each
// entry bundled with the server's sources and the workspace's catalogue (protocol/), the packages the
// server depends on left outside and loaded from node_modules (some read files of their own at run
// time: ajv's 2020 build, swagger-ui-dist, pdfkit's fonts …), but for BUNDLED_PACKAGES.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

export const serverDir = fileURLToPath(new URL('..', import.meta.url))
/** Where `npm start` runs the server from (git-ignored). */
export const SERVER_DIST = join(serverDir, 'dist')

/** The programs shipped compiled: the server, the operator's command line and the standalone device. */
export const SERVER_ENTRIES = { main: 'src/main.ts', admin: 'src/admin/index.ts', emulator: 'src/emulator.ts' }

/** Plain JavaScript the bundle starts by file name (a thread), copied beside it. */
const FILES_BESIDE = ['src/db/checkpointThread.js']

/**
 * Packages bundled in after all: plain JavaScript that reads no file of its own, whose hundreds of
 * small ES modules cost more to find and load at each start than the code itself (kysely: ~280
 * files, ~50 ms of every start).
 */
const BUNDLED_PACKAGES = ['kysely']

const serverPackage = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'))
const external = Object.keys(serverPackage.dependencies ?? {}).filter((name) => !name.startsWith('@veldra/') && !BUNDLED_PACKAGES.includes(name))

/**
 * Bundles `entries` ({ outName: path relative to server/ }) into `outdir` as ES modules
 * (`<outName>.js`, or `.mjs` with `extension`). Files are written over in place, the folder is not
 * emptied first: a process starting from it meanwhile (another copy of a test run) still finds them.
 */
export async function bundleServer(entries, outdir, { extension = '.js' } = {}) {
  mkdirSync(outdir, { recursive: true })
  await build({
    entryPoints: Object.fromEntries(Object.entries(entries).map(([name, path]) => [name, join(serverDir, path)])),
    bundle: true, platform: 'node', format: 'esm', target: 'node20', outdir, outExtension: { '.js': extension },
    logLevel: 'warning', external,
  })
  for (const file of FILES_BESIDE) copyFileSync(join(serverDir, file), join(outdir, file.split('/').pop()))
  return outdir
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await bundleServer(SERVER_ENTRIES, SERVER_DIST)
  console.log(`server compiled into ${SERVER_DIST}`)
}
