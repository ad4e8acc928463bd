import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useWarnPanel } from '@/common/warn/useWarnPanel'
import { loadedRows, type WarnRow } from '@/common/warn/rows'
import WarnParam from '@/pages/device/components/WarnParam.vue'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

const row = (warnId: string | number, less: string): WarnRow =>
  ({ warnId, grade: '1', less, greater: '', equal: '', wave: '', remark: '', checked: false })

let fake: FakePlatform
let code: string

beforeEach(() => {
  fake = fakePlatform()
  screenIn('en')
  code = '200'
  fake.answerWith(() => fake.envelope(code))
})

const sentLists = () => fake.sent.filter((s) => s.url.endsWith('/config/warn/deleteAndInsertList')).map((s) => s.body)
const lessOf = (list: unknown) => (list as WarnRow[]).map((r) => r.less)

function openPanel(rows: WarnRow[]) {
  const panel = useWarnPanel()
  panel.initData('e-7', rows)
  return panel
}

describe('deleting', () => {
  it.each([
    ['the first of three', ['0'], ['b', 'c']],
    ['the first and last', ['2', '0'], ['b']],
    ['every row', ['0', '1', '2'], []],
  ])('%s sends the rows kept, in order', async (_, selected, kept) => {
    const panel = openPanel([row(1, 'a'), row(0, 'b'), row(3, 'c')])
    panel.enterDeleteMode()
    panel.state.checkWarnList = selected
    await panel.deleteSelected()
    expect(sentLists()).toHaveLength(1)
    expect(sentLists()[0].explainId).toBe('e-7')
    expect(lessOf(sentLists()[0].warnList)).toEqual(kept)
  })

  it.each([
    ['200', 'Set success'],
    ['201', 'Set fail'],
  ])('answer %s: tells it, closes the panel and clears the selection; the rows stay as loaded', async (answer, toast) => {
    code = answer
    const panel = openPanel([row(1, 'a'), row(2, 'b')])
    panel.enterDeleteMode()
    panel.state.checkWarnList = ['1']
    await panel.deleteSelected()
    expect(fake.toasts.at(-1)?.title).toBe(toast)
    expect(panel.state).toMatchObject({ warnShow: false, isShowCheck: false, checkWarnList: [] })
    expect(lessOf(panel.state.explainWarnList)).toEqual(['a', 'b'])
  })

  it('sends nothing with nothing selected', async () => {
    const panel = openPanel([row(1, 'a')])
    panel.enterDeleteMode()
    await panel.deleteSelected()
    expect(sentLists()).toEqual([])
    expect(panel.state.warnShow).toBe(true)
  })

  it('starts every delete mode with an empty selection', () => {
    const panel = openPanel([row(1, 'a'), row(2, 'b')])
    panel.enterDeleteMode()
    panel.state.checkWarnList = ['0', '1']
    panel.cancel()
    expect(panel.state).toMatchObject({ isShowCheck: false, warnShow: true })
    panel.enterDeleteMode()
    expect(panel.state.checkWarnList).toEqual([])
    panel.cancel()
    panel.cancel()
    expect(panel.state.warnShow).toBe(false)
    panel.initData('e-8', [row(1, 'x')])
    expect(panel.state).toMatchObject({ warnShow: true, isShowCheck: false, checkWarnList: [] })
  })
})

describe('adding and saving', () => {
  it('a row added to an empty list is sent alone and stays once the server takes it', async () => {
    const panel = openPanel([])
    panel.openAddDialog()
    Object.assign(panel.state.newRow, { less: '1', greater: '', equal: 'x', wave: '0.5', remark: 'r' })
    await panel.confirmAdd()
    expect(sentLists()[0].warnList).toEqual([{ less: '1', greater: '', equal: 'x', wave: '0.5', remark: 'r' }])
    expect(fake.toasts.at(-1)?.title).toBe('Set success')
    expect(panel.state.addWarnShow).toBe(false)
    expect(panel.state.explainWarnList).toHaveLength(1)
  })

  it('a refused add takes the row out of the panel again and keeps the dialog with what was typed', async () => {
    code = '201'
    const panel = openPanel([row(1, 'a')])
    panel.openAddDialog()
    panel.state.newRow.less = 'n'
    await panel.confirmAdd()
    expect(lessOf(sentLists()[0].warnList)).toEqual(['n', 'a'])
    expect(fake.toasts.at(-1)?.title).toBe('Set fail')
    expect(lessOf(panel.state.explainWarnList)).toEqual(['a'])
    expect([panel.state.addWarnShow, panel.state.newRow.less]).toEqual([true, 'n'])
  })

  it('puts a new row first, leaves delete mode, and sends the whole list', async () => {
    const panel = openPanel([row(1, 'a')])
    panel.enterDeleteMode()
    panel.openAddDialog()
    panel.state.newRow.less = 'n'
    await panel.confirmAdd()
    expect(panel.state.isShowCheck).toBe(false)
    expect(lessOf(sentLists()[0].warnList)).toEqual(['n', 'a'])
  })

  it('opens the add dialog with empty fields', () => {
    const panel = openPanel([])
    panel.openAddDialog()
    panel.state.newRow.less = 'typed'
    panel.closeAddDialog()
    panel.openAddDialog()
    expect(panel.state.newRow).toEqual({ less: '', greater: '', equal: '', wave: '', remark: '' })
  })

  it('ignores a second confirm while the first list is on its way', async () => {
    const panel = openPanel([])
    panel.openAddDialog()
    void panel.confirmAdd()
    void panel.confirmAdd()
    await flushPromises()
    expect(panel.state.explainWarnList).toHaveLength(1)
    expect(sentLists()).toHaveLength(1)
  })
})

describe('the panel on screen', () => {
  async function mountPanel(rows: WarnRow[]) {
    const wrapper = mount(WarnParam, { attachTo: document.body })
    ;(wrapper.vm as unknown as { initData(id: string, rows: WarnRow[]): void }).initData('e-7', rows)
    await flushPromises()
    return wrapper
  }
  const inputs = (field: string) => [...document.querySelectorAll<HTMLInputElement>(`[data-warn-row] [data-field="${field}"]`)]

  it('saves every row with the typed edits; a row with warnId 0 is read-only', async () => {
    const rows = loadedRows([row(0, 'locked'), row(5, '1')])
    const wrapper = await mountPanel(rows)
    expect(inputs('less').map((i) => i.readOnly)).toEqual([true, false])
    expect(inputs('grade').every((i) => i.readOnly)).toBe(true)
    inputs('less')[1].value = '12.5'
    inputs('less')[1].dispatchEvent(new Event('input'))
    ;(document.querySelector('[data-action="save"]') as HTMLElement).click()
    await flushPromises()
    expect(sentLists()[0].warnList).toEqual([
      { warnId: 0, grade: '1', less: 'locked', greater: '', equal: '', wave: '', remark: '', checked: false },
      { warnId: 5, grade: '1', less: '12.5', greater: '', equal: '', wave: '', remark: '', checked: false },
    ])
    wrapper.unmount()
  })

  it('counts the checked rows on the delete button and hides the remark column in delete mode', async () => {
    const wrapper = await mountPanel(loadedRows([row(0, 'a'), row(2, 'b')]))
    expect(inputs('remark')).toHaveLength(2)
    ;(document.querySelector('[aria-label="Delete"]') as HTMLElement).click()
    await flushPromises()
    expect(inputs('remark')).toHaveLength(0)
    ;(document.querySelectorAll<HTMLElement>('[data-warn-row] .van-checkbox')[0]).click()
    await flushPromises()
    expect(document.querySelector('[data-action="delete"]')?.textContent?.trim()).toBe('Delete selected(1)')
    ;(document.querySelector('[data-action="delete"]') as HTMLElement).click()
    await flushPromises()
    expect(lessOf(sentLists()[0].warnList)).toEqual(['b'])
    wrapper.unmount()
  })
})
