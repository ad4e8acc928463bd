// Reads the import graph of protocol/src, app/src and server/src and fails on an import cycle, on an
// import that points up the layers (see RULES), and on a file that no rule covers. Run by the lint step.
// Usage: node scripts/check-imports.mjs
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

const root = resolve(new URL('..', import.meta.url).pathname)
const SOURCES = [
  { dir: 'protocol/src', alias: {} },
  { dir: 'app/src', alias: { '@/': 'app/src/' } },
  { dir: 'server/src', alias: {} },
  { dir: 'console/src', alias: {} },
]
const EXTENSIONS = ['.ts', '.vue', '/index.ts']

const S = (path) => `server/src/${path}`
const A = (path) => `app/src/${path}`
const C = (path) => `console/src/${path}`

// The server, bottom up: values and settings, storage, engines, application services, the
// composition root, and the entries (handlers, admin commands, seed, simulator, the process itself).
const SERVER_BASE = [S('shared'), S('config.ts'), S('logging.ts')]
const SERVER_ENGINES = [S('cluster'), S('live'), S('devicelink'), S('files'), S('relay')]
const SERVER_BELOW_ENTRIES = [S('compose.ts'), S('services'), ...SERVER_ENGINES, S('db'), ...SERVER_BASE]

// The app, bottom up: tokens, settings and text tables; the platform; the translations; the request
// client, the session and their helpers (core); the store; the screens' logic; components; pages; the app shell.
const APP_BASE = [A('theme'), A('config.ts'), A('locales/app-texts.ts')]
const APP_BELOW_STORE = [A('core'), A('locales'), A('platform'), ...APP_BASE]
const APP_BELOW_SCREENS = [A('common'), A('store'), ...APP_BELOW_STORE]

/**
 * Each unit (a folder or a file) lists the units its files may import besides its own; a file belongs
 * to the deepest unit that holds it. A file outside every unit fails, so a new folder needs a rule.
 */
const RULES = {
  'protocol/src': { may: [], why: 'the catalogue is shared by the app and the server and imports neither' },

  [S('shared')]: { may: [], why: 'shared values and helpers sit at the bottom' },
  [S('config.ts')]: { may: [S('shared')], why: 'settings sit at the bottom' },
  [S('logging.ts')]: { may: [S('shared'), S('config.ts')], why: 'logging sits at the bottom' },
  [S('db')]: { may: SERVER_BASE, why: 'storage sits below every engine and service' },
  [S('cluster')]: { may: [S('db'), ...SERVER_BASE], why: 'the cluster sits right above storage' },
  [S('live')]: { may: [S('cluster'), S('db'), ...SERVER_BASE], why: 'the live hub is an engine: services are passed in, never imported' },
  [S('devicelink')]: { may: [S('live'), S('cluster'), S('db'), ...SERVER_BASE], why: 'the device link is an engine: services are passed in, never imported' },
  [S('files')]: { may: [S('db'), ...SERVER_BASE], why: 'the file renderers are an engine' },
  [S('relay')]: { may: [S('files'), S('db'), ...SERVER_BASE], why: 'the camera relays are an engine' },
  [S('services')]: { may: [...SERVER_ENGINES, S('db'), ...SERVER_BASE], why: 'services sit below the composition root and the entries' },
  [S('compose.ts')]: { may: [S('services'), ...SERVER_ENGINES, S('db'), ...SERVER_BASE], why: 'the composition root builds services and engines and knows no entry' },
  [S('routes')]: { may: SERVER_BELOW_ENTRIES, why: 'a handler talks to services, whatever stands behind them' },
  [S('seed')]: { may: SERVER_BELOW_ENTRIES, why: 'the seed writes through services and storage' },
  [S('simulator')]: { may: SERVER_BELOW_ENTRIES, why: 'the simulator drives services like a device would' },
  [S('admin')]: { may: SERVER_BELOW_ENTRIES, why: 'admin commands work on services and storage' },
  [S('delivery.ts')]: { may: SERVER_BASE, why: 'a helper of the app shell' },
  [S('securityHeaders.ts')]: { may: SERVER_BASE, why: 'a helper of the app shell' },
  [S('startupLine.ts')]: { may: SERVER_BASE, why: 'a helper of the process entry' },
  [S('app.ts')]: { may: [S('routes'), S('seed'), S('simulator'), S('delivery.ts'), S('securityHeaders.ts'), ...SERVER_BELOW_ENTRIES], why: 'the app is built by the process entries' },
  [S('main.ts')]: { may: [S('app.ts'), S('startupLine.ts'), ...SERVER_BELOW_ENTRIES], why: 'the process entry' },
  [S('emulator.ts')]: { may: [S('simulator'), S('routes'), ...SERVER_BELOW_ENTRIES], why: 'the device emulator stands outside the server' },

  [A('theme')]: { may: [], why: 'design tokens sit at the bottom' },
  [A('config.ts')]: { may: [], why: 'settings sit at the bottom' },
  [A('locales/app-texts.ts')]: { may: [], why: 'the text tables sit at the bottom' },
  [A('platform')]: { may: [A('theme'), A('locales/app-texts.ts')], why: 'the platform receives its settings when installed' },
  [A('locales')]: { may: [A('platform'), ...APP_BASE], why: 'translations sit below everything that shows text' },
  [A('core')]: { may: [A('locales'), A('platform'), ...APP_BASE], why: 'the session, the request client, the operations, helpers and the live channel sit below the store' },
  [A('store')]: { may: APP_BELOW_STORE, why: 'the store imports no page logic' },
  [A('common')]: { may: [A('store'), ...APP_BELOW_STORE], why: 'screen logic sits below the screens' },
  [A('components')]: { may: APP_BELOW_SCREENS, why: 'components sit below the pages' },
  [A('pages')]: { may: [A('pages.ts'), A('components'), ...APP_BELOW_SCREENS], why: 'pages sit below the app shell' },
  [A('pages.ts')]: { may: [A('pages'), A('components'), ...APP_BELOW_SCREENS], why: 'the page table lists the pages' },
  [A('startup.ts')]: { may: [A('platform'), ...APP_BASE], why: 'the start-up screen runs before the app' },
  [A('App.vue')]: { may: [A('pages.ts'), A('pages'), A('components'), ...APP_BELOW_SCREENS], why: 'the app shell' },
  [C('core')]: { may: [], why: 'the console\'s request client, session, texts and helpers sit below its screens' },
  [C('components')]: { may: [C('core')], why: 'components sit below the pages' },
  [C('pages')]: { may: [C('components'), C('core')], why: 'pages sit below the console shell' },
  [C('App.vue')]: { may: [C('pages'), C('components'), C('core')], why: 'the console shell' },
  [C('main.ts')]: { may: [C('App.vue')], why: 'the console entry' },
  [A('main.ts')]: { may: [A('App.vue'), A('startup.ts'), A('pages.ts'), A('pages'), A('components'), ...APP_BELOW_SCREENS], why: 'the app entry' },
}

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

const stringArgument = (node) => (node && ts.isStringLiteralLike(node) ? node.text : undefined)

/**
 * Every module a file names: imports and `export … from` (type-only ones included), `import('…')`
 * types, and lazy `import('…')` calls with a literal address (marked `lazy`).
 */
function importsOf(text) {
  const source = ts.createSourceFile('x.ts', text, ts.ScriptTarget.Latest, false)
  const found = []
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && stringArgument(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, lazy: false })
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && stringArgument(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, lazy: false })
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && stringArgument(node.arguments[0])) {
      found.push({ spec: node.arguments[0].text, lazy: true })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

const rel = (path) => relative(root, path)
const inside = (path, unit) => path === unit || path.startsWith(`${unit}/`)
/** The deepest unit holding a repository path, or undefined. */
const unitOf = (path) => Object.keys(RULES).filter((unit) => inside(path, unit)).sort((a, b) => b.length - a.length)[0]

/** Static imports per file, for the cycle check; every import (lazy ones too) per file, for the layers. */
const graph = new Map()
const allImports = new Map()
for (const { dir, alias } of SOURCES) {
  for (const file of files(join(root, dir))) {
    const found = importsOf(scriptOf(file)).map(({ spec, lazy }) => ({ target: resolveImport(file, spec, alias), lazy })).filter((i) => i.target)
    graph.set(file, [...new Set(found.filter((i) => !i.lazy).map((i) => i.target))])
    allImports.set(file, [...new Set(found.map((i) => i.target))])
  }
}

const problems = []

for (const [unit, { may }] of Object.entries(RULES)) {
  if (![...graph.keys()].some((file) => inside(rel(file), unit))) problems.push(`rule: ${unit} holds no file (remove or rename its rule)`)
  for (const other of may) if (!RULES[other]) problems.push(`rule: ${unit} may import ${other}, which has no rule of its own`)
}

for (const [file, targets] of allImports) {
  const unit = unitOf(rel(file))
  if (!unit) { problems.push(`rule: ${rel(file)} falls under no rule (add its folder to RULES)`); continue }
  const { may, why } = RULES[unit]
  for (const target of targets) {
    const targetUnit = unitOf(rel(target))
    if (targetUnit === unit || may.includes(targetUnit)) continue
    problems.push(`layer: ${rel(file)} imports ${rel(target)} (${unit} may import ${may.length ? may.join(', ') : 'nothing else'}: ${why})`)
  }
}

// Tarjan's strongly connected components over the static imports (a lazy import runs once every
// module has loaded, so it ties no knot at start-up): every component of more than one file is a cycle.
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
console.log(`imports: ${graph.size} files, no cycle, every file under a rule, layers point one way`)
