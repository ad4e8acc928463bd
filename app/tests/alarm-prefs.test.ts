import { beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@veldra/protocol'
import { alarmCondition } from '@/common/alarm/useAlarmList'
import { clockText, minutesOf, useAlarmPrefs } from '@/common/alarmprefs/useAlarmPrefs'
import { entryText } from '@/common/statuslog/useStatusLog'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
let saveAnswer: () => ReturnType<FakePlatform['envelope']>
const held = { enabled: true, email: false, cleared: false, quietFrom: 1320, quietTo: 390, tzOffset: 60, breakLevels: ['3'] }

beforeEach(() => {
  phone = fakePlatform()
  saveAnswer = () => phone.envelope('200', '', held)
  phone.answerWith((url) => {
    if (url.endsWith(catalogue.getAlarmPrefs.path)) return phone.envelope('200', '', held)
    if (url.endsWith(catalogue.setAlarmPrefs.path)) return saveAnswer()
    return phone.envelope('200')
  })
})

const sentPrefs = () => phone.sent.filter((s) => s.url.endsWith(catalogue.setAlarmPrefs.path)).map((s) => s.body)

describe('quiet hours on the settings page', () => {
  it.each([
    ['22:00', 1320], ['6:30', 390], ['00:00', 0], ['', null], ['24:00', undefined], ['7:60', undefined], ['7h', undefined],
  ])('reads "%s" as %s', (text, minutes) => {
    expect(minutesOf(text)).toBe(minutes)
  })

  it('shows the held hours as clock times and sends them back with the phone\'s time zone', async () => {
    const prefs = useAlarmPrefs(screenIn('en'))
    await prefs.load()
    expect(prefs.form).toMatchObject({ quietFrom: '22:00', quietTo: '06:30', breakLevels: ['3'] })
    prefs.form.breakLevels.push('2')
    await prefs.save()
    expect(sentPrefs()).toEqual([{
      enabled: true, email: false, cleared: false, quietFrom: 1320, quietTo: 390, tzOffset: 0 - new Date().getTimezoneOffset(), breakLevels: ['3', '2'],
    }])
    expect(clockText(null)).toBe('')
  })

  it('sends nothing for hours with one end only, and keeps what the user chose when the server refuses', async () => {
    const prefs = useAlarmPrefs(screenIn('en'))
    await prefs.load()
    prefs.form.quietTo = ''
    await prefs.save()
    expect(sentPrefs()).toEqual([])
    expect(phone.toasts.at(-1)?.title).toBe('Please check the parameters')

    prefs.form.quietTo = '07:00'
    prefs.form.email = true
    saveAnswer = () => phone.envelope('402', 'breakLevels must be a list of alarm grades')
    await prefs.save()
    expect(prefs.form).toMatchObject({ quietFrom: '22:00', quietTo: '07:00', email: true })
    expect(phone.toasts.at(-1)?.title).toBe('breakLevels must be a list of alarm grades')
  })
})

describe('offline alarms in the lists', () => {
  it('tells an offline alarm by its own text on the alarm card and in the status log', () => {
    phone = fakePlatform({ appLocale: 'en' })
    expect(alarmCondition({ kind: 'offline', target: 'OFFLINE', logic: '>', logicValue: '15' })).toBe('Offline for more than 15 min')
    expect(alarmCondition({ kind: 'threshold', target: 'PM2.5', logic: '>', logicValue: '115' })).toBe('PM2.5>115')
    expect(entryText(screenIn('en'), 'OFFLINE_ALARM')).toBe('Offline alarm')
    expect(entryText(screenIn('en'), 'OFFLINE')).not.toBe('Offline alarm')
  })
})
