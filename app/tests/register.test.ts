import { afterEach, describe, expect, it, vi } from 'vitest'
import { countdownCaption, createCountdown, isValidContact, nextStep } from '@/common/register/rules'

describe('contact checks', () => {
  it.each([
    ['13812345678', true, 'eleven digits beginning with 138'],
    ['15912345678', true, 'beginning with 15'],
    ['18012345678', true, 'beginning with 18'],
    ['12812345678', false, 'beginning with 128'],
    ['17012345678', false, 'beginning with 17'],
    ['1|123456789', true, 'a "|" in the second place and nine digits'],
    ['1381234567', false, 'ten digits'],
    ['138123456789', false, 'twelve digits'],
    ['23812345678', false, 'not beginning with 1'],
    ['1381234567a', false, 'a letter at the end'],
  ])('phone %s → %s (%s)', (contact, valid) => {
    expect(isValidContact('phone', contact)).toBe(valid)
  })

  it.each([
    ['user@example.cn', true, 'a two-letter last part'],
    ['first.last-x@mail.example.info', true, 'dots and dashes, four letters'],
    ['user@example.abcde', false, 'a five-letter last part'],
    ['user@example.c', false, 'a one-letter last part'],
    ['userexample.com', false, 'no "@"'],
    ['user@.com', false, 'nothing before the dot'],
    [' user@example.com', false, 'a leading space'],
    ['us er@example.com', false, 'a space inside'],
  ])('e-mail %s → %s (%s)', (contact, valid) => {
    expect(isValidContact('email', contact)).toBe(valid)
  })

  it('checks each contact by its own mode only', () => {
    expect(isValidContact('email', '13812345678')).toBe(false)
    expect(isValidContact('phone', 'user@example.cn')).toBe(false)
  })
})

describe('nextStep', () => {
  it.each([[0, 1], [1, 2], [2, 3], [3, 0]])('after step %i comes %i', (step, next) => {
    expect(nextStep(step)).toBe(next)
  })
})

describe('countdownCaption', () => {
  it.each([
    ['获取验证码', 'Again get', undefined],
    ['59秒重新获取', 'Again get', '59sAgain get'],
    ['1秒重新获取', '重新获取', '1s重新获取'],
    ['重新获取', 'Again get', 'Again get'],
  ])('report %j with againGet %j → %j', (report, againGet, caption) => {
    expect(countdownCaption(report, againGet)).toBe(caption)
  })
})

describe('createCountdown', () => {
  afterEach(() => { vi.useRealTimers() })

  it('reports every second, ends with the again text, refuses a start while running', () => {
    vi.useFakeTimers()
    const reports: string[] = []
    const countdown = createCountdown(3, (text) => reports.push(text))
    expect(countdown.start()).toBe(true)
    expect(countdown.start()).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(countdown.running).toBe(true)
    vi.advanceTimersByTime(2000)
    expect(reports).toEqual(['3秒重新获取', '2秒重新获取', '1秒重新获取', '重新获取'])
    expect(countdown.running).toBe(false)
    expect(countdown.start()).toBe(true)
  })

  it('stops silently', () => {
    vi.useFakeTimers()
    const reports: string[] = []
    const countdown = createCountdown(60, (text) => reports.push(text))
    countdown.start()
    countdown.stop()
    vi.advanceTimersByTime(120000)
    expect(reports).toEqual(['60秒重新获取'])
    expect(countdown.running).toBe(false)
  })
})
