import { beforeEach, describe, expect, it, vi } from 'vitest'

const handles: { kind: string; close: ReturnType<typeof vi.fn> }[] = []
const handle = (kind: string) => {
  const h = { kind, close: vi.fn() }
  handles.push(h)
  return h
}
const dialog = vi.hoisted(() => ({ answer: 'confirm' as 'confirm' | 'cancel', calls: [] as string[] }))

vi.mock('vant', () => ({
  allowMultipleToast: vi.fn(),
  showToast: vi.fn(() => handle('toast')),
  showLoadingToast: vi.fn(() => handle('loading')),
  showDialog: vi.fn(() => { dialog.calls.push('alert'); return Promise.resolve('confirm') }),
  showConfirmDialog: vi.fn(() => {
    dialog.calls.push('confirm')
    return dialog.answer === 'confirm' ? Promise.resolve('confirm') : Promise.reject(new Error('cancel'))
  }),
  ActionSheet: {},
}))
vi.mock('vant/es/toast/style/index', () => ({}))
vi.mock('vant/es/dialog/style/index', () => ({}))
vi.mock('vant/es/action-sheet/style/index', () => ({}))

const { createFeedback } = await import('@/platform/feedback')

beforeEach(() => {
  handles.length = 0
  dialog.calls.length = 0
})

describe('feedback', () => {
  it('lets a toast replace the loading indicator, and a later hideLoading leave the toast up', () => {
    const feedback = createFeedback()
    feedback.showLoading('加载中', true)
    feedback.toast({ title: 'access-token is wrong', icon: 'none', duration: 1000 })
    const [loading, toast] = handles
    expect(loading.close).toHaveBeenCalledTimes(1)
    feedback.hideLoading()
    expect(toast.close).not.toHaveBeenCalled()
  })

  it('leaves the loading indicator up under a toast that asks to keep it, until it is hidden', () => {
    const feedback = createFeedback()
    feedback.showLoading('配网中', true)
    feedback.toast({ title: 'found a device', keepLoading: true })
    const [loading] = handles
    expect(loading.close).not.toHaveBeenCalled()
    feedback.hideLoading()
    expect(loading.close).toHaveBeenCalledTimes(1)
  })

  it('hides only its own loading indicator and replaces an older toast', () => {
    const feedback = createFeedback()
    feedback.toast({ title: 'one' })
    feedback.toast({ title: 'two' })
    feedback.showLoading('加载中')
    feedback.hideLoading()
    const [one, two, loading] = handles
    expect(one.close).toHaveBeenCalled()
    expect(two.close).not.toHaveBeenCalled()
    expect(loading.close).toHaveBeenCalled()
    // The loading indicator is not a toast.
    expect(feedback.toastCount()).toBe(2)
  })

  it.each([
    [{ showCancel: false }, 'confirm', ['alert'], true],
    [{}, 'confirm', ['confirm'], true],
    [{ showCancel: true }, 'cancel', ['confirm'], false],
  ] as const)('modal %j answered %s', async (options, answer, calls, expected) => {
    dialog.answer = answer
    expect(await createFeedback().modal({ title: 't', content: 'c', ...options })).toBe(expected)
    expect(dialog.calls).toEqual(calls)
  })
})
