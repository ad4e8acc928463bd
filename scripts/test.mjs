// Runs every test runner of the repository in order and sums their results.
// Usage: node scripts/test.mjs [--no-e2e]
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const out = join(root, 'test-results')
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })
const skipE2e = process.argv.includes('--no-e2e')

let passed = 0
let failed = 0

function run(label, cmd, args, cwd = root) {
  console.log(`\n=== ${label}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: process.env })
  return r.status === 0
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1
  else { failed += 1; console.log(`--- ${label} failed`) }
}

function vitest(label, workspace, extra = []) {
  const file = join(out, `${label}.json`)
  const ok = run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${file}`, ...extra], join(root, workspace))
  if (!existsSync(file)) { failed += 1; console.log(`--- ${label}: no results`); return }
  const r = JSON.parse(readFileSync(file, 'utf8'))
  passed += r.numPassedTests
  failed += r.numFailedTests
  // A suite that fails to load counts as one failure even when no test inside it ran.
  if (!ok && r.numFailedTests === 0) failed += Math.max(1, r.numFailedTestSuites)
}

check('lint', 'npx', ['eslint', '.'])
check('imports', 'node', ['scripts/check-imports.mjs'])
check('typecheck', 'npm', ['run', 'typecheck'])
vitest('protocol', 'protocol')
vitest('server', 'server')
vitest('app', 'app')
vitest('console', 'console')
if (!skipE2e) {
  check('app build', 'npm', ['run', 'build', '-w', 'app'])
  vitest('e2e', 'app', ['--config', 'vitest.e2e.config.ts'])
  check('console build', 'npm', ['run', 'build', '-w', 'console'])
  vitest('console e2e', 'console', ['--config', 'vitest.e2e.config.ts'])
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
