// Reads the import graph of app/src and server/src and fails on an import cycle or on an
// import that points up the layers (see LAYERS). Run by the lint step.
// Usage: node scripts/check-imports.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

const root = resolve(new URL('..', import.meta.url).pathname)
const SOURCES = [
  { dir: 'app/src', alias: { '@/': 'app/src/' } },
  { dir: 'server/src', alias: {} },
]
const EXTENSIONS = ['.ts', '.vue', '/index.ts']

/**
 * Each rule: files under `from` must not import files under any of `not`.
 * Folders are relative to the repository root.
 */
const LAYERS = [
  { from: 'server/src/services', not: ['server/src/routes', 'server/src/seed', 'server/src/simulator'], why: 'services know nothing of routes, the seed or the simulator' },
  { from: 'server/src/db', not: ['server/src/services', 'server/src/routes', 'server/src/seed'], why: 'storage sits below the services' },
  { from: 'server/src/routes', not: ['server/src/simulator', 'server/src/seed'], why: 'a handler talks to services, whatever stands behind them' },
  { from: 'app/src/platform', not: ['app/src/core', 'app/src/common', 'app/src/store', 'app/src/pages', 'app/src/components', 'app/src/config.ts'], why: 'the platform receives its settings when installed' },
  { from: 'app/src/core', not: ['app/src/common', 'app/src/store', 'app/src/pages', 'app/src/components'], why: 'the request client, api/, util/, the session and the live channel sit below the store' },
  { from: 'app/src/common', not: ['app/src/pages', 'app/src/components'], why: 'logic sits below the screens' },
  { from: 'app/src/store', not: ['app/src/common', 'app/src/pages', 'app/src/components'], why: 'the store imports no page logic' },
  { from: 'app/src/components', not: ['app/src/pages'], why: 'components sit below the pages' },
]

function files(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return files(path)
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts') ? [path] : []
  })
}

function scriptOf(path) {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

function resolveImport(from, spec, alias) {
  let base
  if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else {
    const prefix = Object.keys(alias).find((a) => spec.startsWith(a))
    if (!prefix) return undefined
    base = join(root, alias[prefix], spec.slice(prefix.length))
  }
  if (/\.(ts|vue)$/.test(base) && existsSync(base)) return base
  if (base.endsWith('.js') && existsSync(base.replace(/\.js$/, '.ts'))) return base.replace(/\.js$/, '.ts')
  for (const ext of EXTENSIONS) if (existsSync(base + ext)) return base + ext
  return undefined
}

/** Static imports (type-only ones included: a cycle of types is still a knot); lazy `import()` is left out. */
function staticImports(text) {
  const source = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, false)
  const specs = []
  for (const statement of source.statements) {
    if ((ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) && statement.moduleSpecifier && ts.isStringLiteral(statement.moduleSpecifier)) {
      specs.push(statement.moduleSpecifier.text)
    }
  }
  return specs
}

const graph = new Map()
for (const { dir, alias } of SOURCES) {
  for (const file of files(join(root, dir))) {
    const targets = staticImports(scriptOf(file)).map((spec) => resolveImport(file, spec, alias)).filter(Boolean)
    graph.set(file, [...new Set(targets)])
  }
}

const rel = (path) => relative(root, path)
const problems = []

for (const [file, targets] of graph) {
  for (const target of targets) {
    for (const layer of LAYERS) {
      const inside = (path, folder) => rel(path) === folder || rel(path).startsWith(`${folder}/`)
      if (inside(file, layer.from) && layer.not.some((folder) => inside(target, folder))) {
        problems.push(`layer: ${rel(file)} imports ${rel(target)} (${layer.why})`)
      }
    }
  }
}

// Tarjan's strongly connected components: every component of more than one file is a cycle.
let index = 0
const stack = []
const state = new Map()
function visit(file) {
  const entry = { index, low: index, onStack: true }
  index += 1
  state.set(file, entry)
  stack.push(file)
  for (const target of graph.get(file) ?? []) {
    const seen = state.get(target)
    if (!seen) {
      visit(target)
      entry.low = Math.min(entry.low, state.get(target).low)
    } else if (seen.onStack) entry.low = Math.min(entry.low, seen.index)
  }
  if (entry.low !== entry.index) return
  const component = []
  let member
  do {
    member = stack.pop()
    state.get(member).onStack = false
    component.push(member)
  } while (member !== file)
  if (component.length > 1 || (graph.get(file) ?? []).includes(file)) problems.push(`cycle: ${component.map(rel).sort().join(' ↔ ')}`)
}
for (const file of graph.keys()) if (!state.has(file)) visit(file)

for (const problem of problems) console.error(problem)
if (problems.length) process.exit(1)
console.log(`imports: ${graph.size} files, no cycle, layers point one way`)
