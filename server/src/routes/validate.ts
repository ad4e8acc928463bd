import type { FieldSpec, OperationDef } from '@veldra/protocol'

export type Checked =
  | { ok: true; def: OperationDef; body: Record<string, unknown> }
  | { ok: false; msg: string }

const ID_MAX = 64
/** Longest text a loosely typed field (a flag, a filter, a value of any kind) may carry. */
export const LOOSE_TEXT_MAX = 1024
const PAGE_SIZE_MAX = 1000

/** Checks one value against its field spec; gives the cleaned value or the reason it is refused. */
function checkValue(name: string, spec: FieldSpec, value: unknown): { value: unknown } | { error: string } {
  switch (spec.kind) {
    case 'text':
      if (typeof value === 'number' && Number.isFinite(value)) value = String(value)
      if (typeof value !== 'string') return { error: `${name} must be a text` }
      if (spec.max !== undefined && value.length > spec.max) return { error: `${name} is longer than ${spec.max} characters` }
      return { value }
    case 'number': {
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
      if (typeof n !== 'number' || !Number.isFinite(n)) return { error: `${name} must be a number` }
      return { value: n }
    }
    case 'flag':
      if (typeof value === 'boolean') return { value }
      if (value === 1 || value === '1' || value === 'true') return { value: true }
      if (value === 0 || value === '0' || value === 'false') return { value: false }
      return { error: `${name} must be true or false` }
    case 'id':
      if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return { value }
      if (typeof value === 'string' && value.length <= ID_MAX) return { value }
      return { error: `${name} must be an identifier` }
    case 'list':
      return Array.isArray(value) ? { value } : { error: `${name} must be a list` }
    case 'record':
      return value !== null && typeof value === 'object' && !Array.isArray(value) ? { value } : { error: `${name} must be a record` }
    case 'any':
      if (typeof value === 'string' && value.length > LOOSE_TEXT_MAX) return { error: `${name} is longer than ${LOOSE_TEXT_MAX} characters` }
      return { value }
  }
}

function isPresent(body: Record<string, unknown>, name: string): boolean {
  return body[name] !== undefined && body[name] !== null
}

function checkPaging(body: Record<string, unknown>): string | null {
  const page = body.currentPage as number
  const size = body.pageSize as number
  if (!Number.isInteger(page) || page < 1) return 'currentPage must be a whole number from 1'
  if (!Number.isInteger(size) || size < 1 || size > PAGE_SIZE_MAX) return `pageSize must be a whole number from 1 to ${PAGE_SIZE_MAX}`
  return null
}

/** Validates a body against one operation: kinds, required fields, text lengths, unknown fields. */
function checkAgainst(def: OperationDef, body: Record<string, unknown>): Checked {
  const out: Record<string, unknown> = {}
  for (const name of Object.keys(body)) {
    if (!(name in def.fields) && !def.passThrough) return { ok: false, msg: `unknown field ${name}` }
  }
  for (const [name, spec] of Object.entries(def.fields)) {
    if (!isPresent(body, name)) {
      if (spec.required) return { ok: false, msg: `${name} is required` }
      if (name in body) out[name] = null
      continue
    }
    const r = checkValue(name, spec, body[name])
    if ('error' in r) return { ok: false, msg: r.error }
    out[name] = r.value
  }
  if (def.paged) {
    const pagingError = checkPaging(out)
    if (pagingError) return { ok: false, msg: pagingError }
  }
  return { ok: true, def, body: out }
}

/** How well a body fits an operation of a shared path: fits at all, and how specific the fit is. */
function fit(def: OperationDef, body: Record<string, unknown>): number {
  const names = Object.keys(def.fields)
  if (!def.passThrough && Object.keys(body).some((k) => !names.includes(k))) return -1
  const required = names.filter((n) => def.fields[n].required)
  if (required.some((n) => !isPresent(body, n))) return -1
  return required.length * 2 + (def.passThrough ? 0 : 1)
}

/**
 * Picks the operation of a path that the body is meant for (several operations may share a path:
 * the most specific one whose required fields are all present wins) and validates against it.
 * When none fits, the body is judged against the union of the path's fields so the reason names a field.
 */
export function validateBody(defs: readonly OperationDef[], raw: unknown): Checked {
  if (raw === undefined || raw === null || raw === '') raw = {}
  if (typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, msg: 'the request body must be a JSON record' }
  if (holdsNul(raw)) return { ok: false, msg: 'the request holds a NUL character' }
  const body = raw as Record<string, unknown>
  if (defs.length === 1) return checkAgainst(defs[0], body)
  let best: OperationDef | null = null
  let bestFit = -1
  for (const def of defs) {
    const f = fit(def, body)
    if (f > bestFit) { best = def; bestFit = f }
  }
  if (best) return checkAgainst(best, body)
  const union: Record<string, FieldSpec> = {}
  for (const def of defs) Object.assign(union, def.fields)
  const unknownAllowed = defs.some((d) => d.passThrough)
  for (const name of Object.keys(body)) {
    if (!(name in union) && !unknownAllowed) return { ok: false, msg: `unknown field ${name}` }
  }
  for (const [name, spec] of Object.entries(union)) {
    if (!isPresent(body, name)) continue
    const r = checkValue(name, spec, body[name])
    if ('error' in r) return { ok: false, msg: r.error }
  }
  // Every field is well formed, so what is missing is a required field of the closest operation.
  const closest = [...defs].sort((a, b) => missing(a, body).length - missing(b, body).length)[0]
  return { ok: false, msg: `${missing(closest, body)[0] ?? 'a field'} is required` }
}

/** True when any text or key anywhere in a parsed body holds U+0000, which no database text column takes. */
function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value]
  while (pending.length) {
    const next = pending.pop()
    if (typeof next === 'string') { if (next.includes('\u0000')) return true; continue }
    if (next === null || typeof next !== 'object') continue
    for (const [key, inner] of Object.entries(next)) {
      if (key.includes('\u0000')) return true
      pending.push(inner)
    }
  }
  return false
}

function missing(def: OperationDef, body: Record<string, unknown>): string[] {
  return Object.entries(def.fields).filter(([n, s]) => s.required && !isPresent(body, n)).map(([n]) => n)
}
