import { describe, expect, it } from 'vitest'
import { DEFAULT_PREFS, heldBack, type AlarmPrefs } from '../src/services/alarmPrefs'
import { burstText, langOf, raisedText } from '../src/services/alarmTexts'
import { checkSteps, stepDueAt } from '../src/services/escalation'
import { PUSH_TRIES, retryPauseS } from '../src/services/webPush'

/** Seconds of a day's minute (UTC). */
const atMinute = (minute: number) => 86_400 * 20_000 + minute * 60

describe('quiet hours', () => {
  const quiet = (from: number, to: number, more: Partial<AlarmPrefs> = {}): AlarmPrefs => ({ ...DEFAULT_PREFS, quietFrom: from, quietTo: to, ...more })

  it.each([
    ['inside a span within the day', quiet(540, 720), '1', 600, true],
    ['at its end (the end is free)', quiet(540, 720), '1', 720, false],
    ['before a span over midnight', quiet(1320, 360), '1', 1300, false],
    ['after midnight in a span over midnight', quiet(1320, 360), '1', 100, true],
    ['late evening in a span over midnight', quiet(1320, 360), '1', 1400, true],
    ['a grade that breaks through', quiet(1320, 360, { breakLevels: ['3'] }), '3', 100, false],
    ['no quiet hours', DEFAULT_PREFS, '1', 100, false],
    ['a span of no length', quiet(600, 600), '1', 600, false],
    // 23:30 UTC is 01:30 on a phone two hours east.
    ['the phone\'s time zone', quiet(60, 120, { tzOffset: 120 }), '1', 23 * 60 + 30, true],
    ['a phone west of UTC', quiet(1380, 1439, { tzOffset: -120 }), '1', 60 + 30, true],
  ])('%s', (_label, prefs, grade, minute, held) => {
    expect(heldBack(prefs, grade, atMinute(minute))).toBe(held)
  })
})

describe('alarm texts', () => {
  const alarm = { kind: 'threshold', deviceName: 'Pump 3', target: 'Pressure', logic: '>', logicValue: '8', value: '9.5', grade: '1' }

  it('names the device, the data point, the value and the threshold in each language', () => {
    expect(raisedText('en', alarm)).toEqual({ title: 'Alarm: Pump 3', content: 'Pressure is 9.5, above the threshold 8' })
    expect(raisedText('zh', alarm)).toEqual({ title: '告警：Pump 3', content: 'Pressure 为 9.5，高于阈值 8' })
    expect(raisedText('en', { ...alarm, logic: '=', value: '"open"', logicValue: 'open' }).content).toBe('Pressure is open, equal to the threshold open')
  })

  it.each([
    ['en', 12, 5, '12 new alarms on 5 devices'],
    ['en', 2, 1, '2 new alarms on 1 device'],
    ['zh', 12, 5, '5 台设备新增 12 条告警'],
  ] as const)('tells a burst in %s: %i alarms on %i devices', (lang, alarms, devices, text) => {
    expect(burstText(lang, alarms, devices).content).toBe(text)
  })

  it.each([['en', 'en'], ['en-US', 'en'], ['zh', 'zh'], ['', 'zh']])('reads the language "%s" as %s', (language, lang) => {
    expect(langOf(language)).toBe(lang)
  })
})

describe('escalation steps', () => {
  it('falls due a step\'s minutes after the previous step', () => {
    const steps = checkSteps([{ afterMinutes: 5, users: ['a'] }, { afterMinutes: 10, users: ['b', 'b '] }])
    expect(steps[1].users).toEqual(['b'])
    expect([0, 1].map((i) => stepDueAt(steps, i, 1000))).toEqual([1300, 1900])
  })

  it.each([
    ['users only (the older form)', { afterMinutes: 5, users: ['a'] }, { afterMinutes: 5, users: ['a'] }],
    ['a role only', { afterMinutes: 5, roles: ['companyAdmin'] }, { afterMinutes: 5, users: [], roles: ['companyAdmin'] }],
    ['users and roles, repeats dropped', { afterMinutes: 5, users: ['a'], roles: ['user', 'user'] }, { afterMinutes: 5, users: ['a'], roles: ['user'] }],
  ])('takes a step naming %s', (_label, step, taken) => {
    expect(checkSteps([step])).toEqual([taken])
  })
})

describe('push retries', () => {
  it('waits longer before each further try, up to ten minutes', () => {
    const pauses = Array.from({ length: PUSH_TRIES + 4 }, (_, i) => retryPauseS(i + 1))
    expect(pauses.slice(0, 4)).toEqual([10, 20, 40, 80])
    expect(Math.max(...pauses)).toBe(600)
  })
})
