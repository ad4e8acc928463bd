import type * as Ajv from 'ajv/dist/2020.js'
import type { ErrorObject, ValidateFunction } from 'ajv/dist/2020.js'
import {
  DEVICE_MODEL_SCHEMA, type DeviceModelDocument, type ModelCommand, type ModelSensor,
} from '@veldra/protocol'
import type { Words } from './texts'
import { lazyPackage } from '../../shared/lazyPackage'

/** One thing wrong with a model document: where (a JSON pointer into it) and what. */
export interface ModelProblem { at: string; what: Words }

export type ModelChecked = { ok: true; document: DeviceModelDocument } | { ok: false; problems: ModelProblem[] }

const ajv = lazyPackage<typeof Ajv>('ajv/dist/2020.js')
let compiled: ValidateFunction | null = null
/** The schema's validator, compiled by the first model document checked (not at the server's start). */
const validator = () => (compiled ??= new (ajv().Ajv2020)({ allErrors: true, strict: false }).compile(DEVICE_MODEL_SCHEMA))

/** Largest document text the server takes. */
export const MODEL_TEXT_MAX = 512 * 1024
const PROBLEMS_MAX = 50

function schemaWords(e: ErrorObject): Words {
  const p = e.params as Record<string, unknown>
  switch (e.keyword) {
    case 'required': return { en: `${String(p.missingProperty)} is missing`, zh: `缺少 ${String(p.missingProperty)}` }
    case 'additionalProperties': return { en: `unknown field ${String(p.additionalProperty)}`, zh: `未知字段 ${String(p.additionalProperty)}` }
    case 'type': return { en: `must be of type ${String(p.type)}`, zh: `类型应为 ${String(p.type)}` }
    case 'enum': return { en: `must be one of ${(p.allowedValues as unknown[]).join(', ')}`, zh: `应为以下之一：${(p.allowedValues as unknown[]).join(', ')}` }
    case 'const': return { en: `must be ${JSON.stringify(p.allowedValue)}`, zh: `应为 ${JSON.stringify(p.allowedValue)}` }
    case 'maxLength': return { en: `is longer than ${String(p.limit)} characters`, zh: `超过 ${String(p.limit)} 个字符` }
    case 'minLength': return { en: 'must not be empty', zh: '不能为空' }
    case 'maxItems': return { en: `holds more than ${String(p.limit)} entries`, zh: `超过 ${String(p.limit)} 项` }
    case 'minItems': return { en: `needs at least ${String(p.limit)} entries`, zh: `至少需要 ${String(p.limit)} 项` }
    case 'pattern': return { en: 'has characters that are not allowed (letters, digits and _ only, a key starts with a letter)', zh: '含有不允许的字符（仅限字母、数字和 _，键名以字母开头）' }
    case 'oneOf': return { en: 'must be {"from":"none"}, a fixed source or a data point', zh: '应为 {"from":"none"}、固定来源或某个数据点' }
    default: return { en: e.message ?? 'is not valid', zh: '不合法' }
  }
}

const TIME = /^([01]?\d|2[0-3]):[0-5]?\d$/
const isTime = (v: unknown) => typeof v === 'string' && TIME.test(v)
const isSlot = (v: unknown) => typeof v === 'string' && v.split('/').length === 2 && v.split('/').every((t) => TIME.test(t.trim()))
const LIMIT = /^-?\d+(\.\d+)?$/

/** Whether a command's value fits its kind; the words of the problem when it does not. */
export function commandValueProblem(c: ModelCommand, value: unknown): Words | null {
  switch (c.kind) {
    case 'switch':
      return value === '0' || value === '1' ? null : { en: 'a switch takes "1" or "0"', zh: '开关的值应为 "1" 或 "0"' }
    case 'fixedParam':
      return (c.choices ?? []).some((ch) => ch.value === value) ? null : { en: 'must be the value of one of the choices', zh: '应为某个选项的值' }
    case 'time':
      return isTime(value) ? null : { en: 'a time is written hh:mm', zh: '时间应写作 hh:mm' }
    case 'timeSlot':
      return isSlot(value) ? null : { en: 'a time slot is written hh:mm / hh:mm', zh: '时段应写作 hh:mm / hh:mm' }
    case 'noParam':
      return value === '' || value === undefined || value === null ? null : { en: 'a plain command takes no value', zh: '无参数命令不带值' }
    case 'multiCustom':
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? null : { en: 'a form takes a list of texts', zh: '表单的值应为文本列表' }
    case 'slider':
    case 'number': {
      const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
      const min = c.min ?? (c.kind === 'slider' ? 0 : -Infinity)
      const max = c.max ?? (c.kind === 'slider' ? 100 : Infinity)
      if (!Number.isFinite(n) || n < min || n > max) return { en: `must be a number from ${min} to ${max}`, zh: `应为 ${min} 到 ${max} 之间的数` }
      if (c.step !== undefined && Math.abs(((n - (Number.isFinite(min) ? min : 0)) / c.step) - Math.round((n - (Number.isFinite(min) ? min : 0)) / c.step)) > 1e-9) {
        return { en: `must go in steps of ${c.step}`, zh: `步长应为 ${c.step}` }
      }
      return null
    }
    case 'text':
      return typeof value === 'string' && value.length <= 255 ? null : { en: 'a text of at most 255 characters', zh: '最多 255 个字符的文本' }
  }
}

function duplicates(values: string[]): string[] {
  const seen = new Set<string>()
  return [...new Set(values.filter((v) => (seen.has(v) ? true : (seen.add(v), false))))]
}

/** What the schema cannot say: unique names, references between parts, values fitting their kinds. */
function meaningProblems(d: DeviceModelDocument): ModelProblem[] {
  const problems: ModelProblem[] = []
  const add = (at: string, en: string, zh: string) => problems.push({ at, what: { en, zh } })
  for (const port of duplicates(d.sensors.map((s) => s.port))) add('/sensors', `two sensors have port ${port}`, `多个传感器的端口都是 ${port}`)
  for (const name of duplicates(d.series ?? [])) add('/series', `the series ${name} is listed twice`, `系列 ${name} 重复`)
  d.sensors.forEach((s: ModelSensor, i) => {
    const at = `/sensors/${i}`
    const lists: Array<[string, Array<{ keyName: string }>]> = [['dataPoints', s.dataPoints], ['parameters', s.parameters ?? []], ['commands', s.commands ?? []]]
    for (const [list, items] of lists) {
      for (const key of duplicates(items.map((x) => x.keyName))) add(`${at}/${list}`, `the key ${key} is used twice on port ${s.port}`, `端口 ${s.port} 上的键名 ${key} 重复`)
    }
    s.dataPoints.forEach((p, j) => {
      if (p.rawMin !== undefined && p.rawMax !== undefined && p.rawMin > p.rawMax) add(`${at}/dataPoints/${j}`, 'rawMin is above rawMax', 'rawMin 大于 rawMax')
      ;(p.thresholds ?? []).forEach((t, k) => {
        for (const field of ['less', 'greater', 'equal', 'wave'] as const) {
          const v = t[field]
          if (v !== undefined && v !== '' && !LIMIT.test(v)) add(`${at}/dataPoints/${j}/thresholds/${k}/${field}`, 'a limit is a number or empty', '限值应为数字或留空')
        }
      })
    })
    ;(s.commands ?? []).forEach((c, j) => {
      const cAt = `${at}/commands/${j}`
      if (c.min !== undefined && c.max !== undefined && c.min > c.max) add(cAt, 'min is above max', 'min 大于 max')
      if (c.kind === 'multiCustom' && (c.elements ?? []).includes('fixedParam') && !c.choices) add(cAt, 'a choice element needs choices', '选项元素需要 choices')
      if (c.value !== undefined) {
        const problem = commandValueProblem(c, c.value)
        if (problem) problems.push({ at: `${cAt}/value`, what: problem })
      }
    })
  })
  const numberPoint = (port: string, keyName: string) => d.sensors.find((s) => s.port === port)?.dataPoints
    .find((p) => p.keyName === keyName && (p.kind === 'line' || p.kind === 'number' || p.kind === 'switch'))
  for (const [badge, source] of [['signal', d.signal], ['power', d.power]] as const) {
    if (source?.from !== 'dataPoint') continue
    const keys = [source.keyName, ...('chargingKeyName' in source && source.chargingKeyName ? [source.chargingKeyName] : [])]
    for (const key of keys) {
      if (!numberPoint(source.port, key)) add(`/${badge}`, `port ${source.port} has no numeric data point ${key}`, `端口 ${source.port} 没有数值数据点 ${key}`)
    }
  }
  return problems
}

/** Checks a document (parsed JSON) against the schema and then its meaning; gives it typed, or every problem found. */
export function checkModel(input: unknown): ModelChecked {
  const validate = validator()
  if (!validate(input)) {
    const problems = (validate.errors ?? [])
      // A oneOf failure repeats as one error per branch; its own summary says it once.
      .filter((e) => !(e.instancePath.match(/^\/(signal|power)$/) && e.keyword !== 'oneOf'))
      .slice(0, PROBLEMS_MAX)
      .map((e) => ({ at: e.instancePath || '/', what: schemaWords(e) }))
    return { ok: false, problems }
  }
  const document = input as unknown as DeviceModelDocument
  const problems = meaningProblems(document)
  return problems.length ? { ok: false, problems: problems.slice(0, PROBLEMS_MAX) } : { ok: true, document }
}

/** Reads a document's JSON text; a text that is too long or not JSON is one problem. */
export function parseModel(text: string): ModelChecked {
  if (text.length > MODEL_TEXT_MAX) return { ok: false, problems: [{ at: '/', what: { en: `the document is larger than ${MODEL_TEXT_MAX / 1024} KB`, zh: `文档超过 ${MODEL_TEXT_MAX / 1024} KB` } }] }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { ok: false, problems: [{ at: '/', what: { en: 'the document is not valid JSON', zh: '文档不是合法的 JSON' } }] }
  }
  return checkModel(parsed)
}
