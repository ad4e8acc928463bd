/** The texts of alarm notifications, in the user's language (Chinese unless it is English). */

export type Lang = 'zh' | 'en'

export const langOf = (language: string): Lang => (language.toLowerCase().startsWith('en') ? 'en' : 'zh')

/** What a notification needs to know of one alarm. */
export interface AlarmFacts {
  kind: string
  deviceName: string
  target: string
  logic: string
  logicValue: string
  value: string
  grade: string
}

const LOGIC_WORDS: Record<Lang, Record<string, string>> = {
  en: { '<': 'below', '>': 'above', '=': 'equal to', '~': 'changed by more than' },
  zh: { '<': '低于', '>': '高于', '=': '等于', '~': '变化超过' },
}

/** A stored reading (JSON text) as shown: a text reading without its quotes. */
function shown(value: string): string {
  try {
    const parsed: unknown = JSON.parse(value)
    return typeof parsed === 'string' ? parsed : JSON.stringify(parsed)
  } catch {
    return value
  }
}

export function raisedText(lang: Lang, a: AlarmFacts): { title: string; content: string } {
  if (a.kind === 'offline') {
    return lang === 'en'
      ? { title: `Alarm: ${a.deviceName} offline`, content: `${a.deviceName} has been offline for more than ${a.logicValue} minutes` }
      : { title: `告警：${a.deviceName} 离线`, content: `${a.deviceName} 已离线超过 ${a.logicValue} 分钟` }
  }
  const logic = LOGIC_WORDS[lang][a.logic] ?? a.logic
  return lang === 'en'
    ? { title: `Alarm: ${a.deviceName}`, content: `${a.target} is ${shown(a.value)}, ${logic} the threshold ${a.logicValue}` }
    : { title: `告警：${a.deviceName}`, content: `${a.target} 为 ${shown(a.value)}，${logic}阈值 ${a.logicValue}` }
}

export function clearedText(lang: Lang, a: AlarmFacts): { title: string; content: string } {
  if (a.kind === 'offline') {
    return lang === 'en'
      ? { title: `Cleared: ${a.deviceName}`, content: `${a.deviceName} is back online` }
      : { title: `告警解除：${a.deviceName}`, content: `${a.deviceName} 已恢复在线` }
  }
  return lang === 'en'
    ? { title: `Cleared: ${a.deviceName}`, content: `${a.target} is back within its thresholds` }
    : { title: `告警解除：${a.deviceName}`, content: `${a.target} 已恢复正常` }
}

/** Several alarms told at once. */
export function burstText(lang: Lang, alarms: number, devices: number): { title: string; content: string } {
  return lang === 'en'
    ? { title: 'Alarms', content: `${alarms} new alarms on ${devices} ${devices === 1 ? 'device' : 'devices'}` }
    : { title: '告警', content: `${devices} 台设备新增 ${alarms} 条告警` }
}

/** The e-mail subject line of a notification. */
export const mailSubject = (title: string): string => `VELDRA: ${title}`

/** Several alarms whose condition ended, told at once. */
export function clearedBurstText(lang: Lang, alarms: number, devices: number): { title: string; content: string } {
  return lang === 'en'
    ? { title: 'Alarms cleared', content: `${alarms} alarms cleared on ${devices} ${devices === 1 ? 'device' : 'devices'}` }
    : { title: '告警解除', content: `${devices} 台设备解除 ${alarms} 条告警` }
}
