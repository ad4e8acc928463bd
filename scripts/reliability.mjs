// Runs the reliability suite (server/tests/reliability) on SQLite, and when DATABASE_URL names a
// PostgreSQL cluster, the whole server suite, the reliability suite and the browser tests (against
// the app built by the test command) a second time on PostgreSQL, and the cluster suite
// (server/tests/cluster: server processes behind nginx) there.
// Usage: node scripts/reliability.mjs            (CI sizes: 200 crash rounds, 50 phones for 30 s)
//        RELIABILITY_FULL=1 node scripts/reliability.mjs   (200 phones for 10 minutes)
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
// Results go to a folder of this run only: the main test runner clears test-results/ when it starts.
const out = mkdtempSync(join(tmpdir(), 'veldra-reliability-'))
const postgresUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL : ''

let passed = 0
let failed = 0

function vitest(label, args, databaseUrl, workspace = 'server') {
  const file = join(out, `${label}.json`)
  const env = { ...process.env }
  if (databaseUrl) env.DATABASE_URL = databaseUrl
  else delete env.DATABASE_URL
  console.log(`\n=== ${label}${databaseUrl ? ' (PostgreSQL)' : ' (SQLite)'}`)
  const r = spawnSync('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${file}`, ...args],
    { cwd: join(root, workspace), stdio: 'inherit', env })
  if (!existsSync(file)) { failed += 1; console.log(`--- ${label}: no results`); return }
  const result = JSON.parse(readFileSync(file, 'utf8'))
  passed += result.numPassedTests
  failed += result.numFailedTests
  if (r.status !== 0 && result.numFailedTests === 0) failed += Math.max(1, result.numFailedTestSuites)
}

const suite = ['--config', 'reliability/vitest.config.ts']
vitest('reliability', suite, '')
if (postgresUrl) {
  vitest('server-postgres', [], postgresUrl)
  vitest('reliability-postgres', suite, postgresUrl)
  // Server processes behind nginx, with RabbitMQ, on a new database of that cluster (and the counting fault test on a PostgreSQL of its own).
  vitest('cluster-postgres', ['--config', 'reliability/vitest.cluster.config.ts'], postgresUrl)
  if (existsSync(join(root, 'app/dist/index.html'))) vitest('e2e-postgres', ['--config', 'vitest.e2e.config.ts'], postgresUrl, 'app')
  else { failed += 1; console.log('--- e2e-postgres: app/dist is missing (build the app first)') }
  // The console's browser tests' server serves the app too (its onboarding chain ends on the phone).
  const missing = ['console/dist', 'app/dist'].filter((dir) => !existsSync(join(root, dir, 'index.html')))
  if (missing.length === 0) vitest('console-e2e-postgres', ['--config', 'vitest.e2e.config.ts'], postgresUrl, 'console')
  else { failed += 1; console.log(`--- console-e2e-postgres: ${missing.join(' and ')} missing (npm run build first)`) }
} else {
  console.log('\nDATABASE_URL names no PostgreSQL cluster: the PostgreSQL pass is skipped')
}

rmSync(out, { recursive: true, force: true })
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
