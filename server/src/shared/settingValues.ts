/** Checks a command value against its setting's kind and gives the form in which it is stored. */

export type SettingCheck = { ok: true; value: unknown } | { ok: false; msg: string }

const TEXT_MAX = 255
const LIST_MAX = 32
const TIME = /^([01]?\d|2[0-3]):([0-5]?\d)$/

const two = (n: string) => n.padStart(2, '0')

function asText(value: unknown): string | null {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'boolean') return value ? '1' : '0'
  return null
}

/** "h:m" → "hh:mm", or null when it is not a time of day. */
export function normaliseTime(text: string): string | null {
  const m = TIME.exec(text.trim())
  return m ? `${two(m[1])}:${two(m[2])}` : null
}

function normaliseSlot(text: string): string | null {
  const parts = text.split('/').map((p) => p.trim())
  if (parts.length !== 2) return null
  const [from, to] = parts.map(normaliseTime)
  return from && to ? `${from} / ${to}` : null
}

function paramValues(paramList: unknown): string[] {
  return Array.isArray(paramList)
    ? paramList.map((p) => asText((p as { value?: unknown } | null)?.value)).filter((v): v is string => v !== null)
    : []
}

function checkElement(kind: string, value: unknown, paramList: unknown, at: number): SettingCheck {
  const text = asText(value)
  if (text === null) return { ok: false, msg: `value element ${at + 1} must be a text` }
  switch (kind) {
    case 'switch':
      return text === '1' || text === '0' ? { ok: true, value: text } : { ok: false, msg: `value element ${at + 1} must be "1" or "0"` }
    case 'fixedParam':
      return paramValues(paramList).includes(text) ? { ok: true, value: text } : { ok: false, msg: `value element ${at + 1} is not one of the choices` }
    case 'time': {
      const t = normaliseTime(text)
      return t ? { ok: true, value: t } : { ok: false, msg: `value element ${at + 1} must be a time hh:mm` }
    }
    case 'timeSlot': {
      const t = normaliseSlot(text)
      return t ? { ok: true, value: t } : { ok: false, msg: `value element ${at + 1} must be a time slot hh:mm / hh:mm` }
    }
    case 'slider': {
      const n = Number(text)
      return text.trim() !== '' && Number.isFinite(n) && n >= 0 && n <= 100 ? { ok: true, value: text.trim() } : { ok: false, msg: `value element ${at + 1} must be a number from 0 to 100` }
    }
    default:
      return text.length <= TEXT_MAX ? { ok: true, value: text } : { ok: false, msg: `value element ${at + 1} is longer than ${TEXT_MAX} characters` }
  }
}

export function checkSettingValue(type: string, value: unknown, paramList: unknown, typeRuleList: unknown): SettingCheck {
  if (type === 'noParam') return { ok: true, value: '' }
  if (type === 'multiCustom') {
    if (!Array.isArray(value)) return { ok: false, msg: 'value must be a list' }
    if (value.length > LIST_MAX) return { ok: false, msg: `value holds more than ${LIST_MAX} elements` }
    const rules = Array.isArray(typeRuleList) ? typeRuleList : []
    const out: string[] = []
    for (let i = 0; i < value.length; i += 1) {
      const rule = rules[i]
      const kind = typeof rule === 'string' ? rule : typeof (rule as { type?: unknown } | undefined)?.type === 'string' ? (rule as { type: string }).type : 'custom'
      const r = checkElement(kind, value[i], paramList, i)
      if (!r.ok) return r
      out.push(r.value as string)
    }
    return { ok: true, value: out }
  }
  if (value === null || value === undefined) return { ok: false, msg: 'value is required' }
  const r = checkElement(type, value, paramList, 0)
  if (r.ok) return r
  return { ok: false, msg: r.msg.replace('value element 1', 'value') }
}
