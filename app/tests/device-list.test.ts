import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { mount } from '@vue/test-utils'
import { catalogue } from '@veldra/protocol'
import { SEARCH_TYPE_KEY } from '@/common/device/list'
import { SURPLUS_AMBER, SURPLUS_GREEN, SURPLUS_RED } from '@/common/device/badges'
import { useDeviceList, type DeviceListRow } from '@/common/device/useDeviceList'
import { ScanCancelled, setScanner } from '@/platform/scanner'
import { createBrowserScanner, DECODE_SIDE, pictureRegions } from '@/platform/scanner-browser'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import DeviceIndex from '@/pages/device/index.vue'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'
import { WAIT_MS } from './core/wait'

const PRODUCTS = [{ productId: 'P1', name: 'Weather station' }, { productId: 'P2', name: 'Soil probe' }]
const row = (n: number, extra: Record<string, unknown> = {}) => ({
  deviceCore: `C${n}`, deviceName: `Device ${n}`, status: 'ONLINE', surplus: 50, warnNum: 0, address: `Road ${n}`, iconUrl: '/p.png', ...extra,
})

let phone: FakePlatform
let pages: Record<string, unknown>[]
let rows: Array<Record<string, unknown>>

beforeEach(() => {
  phone = fakePlatform()
  pages = []
  rows = [row(1), row(2, { surplus: 255 })]
  phone.answerWith((url, body) => {
    if (url.endsWith(catalogue.listProduct.path)) return phone.envelope('200', '', PRODUCTS)
    if (url.endsWith(catalogue.pageGetDevice.path)) {
      pages.push(body)
      return phone.envelope('200', '', { total: 12, data: rows })
    }
    return phone.envelope('200')
  })
})

function deviceList() {
  const list = { dataReload: vi.fn(), refresh: vi.fn() }
  const screen = screenIn('en')
  const state = useDeviceList({ screen, userId: () => 'U1', list: ref(list) })
  state.ready()
  return { ...state, list }
}

/** Runs one page load as the paged list would, resolving with what it was handed. */
function loadPage(state: ReturnType<typeof deviceList>, currentPage = 1) {
  return new Promise<{ ok: true; reply: { data?: { data?: DeviceListRow[] | null } | null } } | { ok: false }>((resolve) => {
    state.loadData({ pageSize: 10, currentPage }, (reply) => resolve({ ok: true, reply: reply as never }), () => resolve({ ok: false }))
  })
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('device list', () => {
  it('sends the page record with paging, user and filters, and the total of the previous answer', async () => {
    const state = deviceList()
    state.show()
    state.searchObj.name = 'pump'
    await loadPage(state)
    state.statusChange('OFFLINE')
    await loadPage(state, 2)
    expect(pages[0]).toEqual({
      pageTotal: 0, pageSize: 10, currentPage: 1, userId: 'U1', seriesId: '', deviceName: 'pump', warnDesc: '', follow: '', productId: '', status: '',
    })
    expect(pages[1]).toMatchObject({ pageTotal: 12, currentPage: 2, status: 'OFFLINE', deviceName: 'pump' })
    expect(state.data.pageTotal).toBe(12)
  })

  it('prepares each row for display before the list shows it', async () => {
    const state = deviceList()
    const result = await loadPage(state)
    const online = screenIn('en').i18n.ONLINE
    expect(result.ok && result.reply.data?.data?.map((d) => [d.deviceStatus, d.powerType])).toEqual([[online, undefined], [online, 'electricity']])
  })

  it('ends a load answered without data as failed and keeps the total', async () => {
    const state = deviceList()
    await loadPage(state)
    phone.answerWith(() => phone.envelope('402', 'bad field'))
    expect(await loadPage(state, 2)).toEqual({ ok: false })
    expect(state.data.pageTotal).toBe(12)
  })

  it('opens filtered to a handed-over product and titles the dropdown with its name', async () => {
    phone.store.set(SEARCH_TYPE_KEY, 'P2')
    const state = deviceList()
    state.show()
    await loadPage(state)
    await flush()
    expect(pages[0].productId).toBe('P2')
    expect(state.searchObj.typeTitle).toBe('Soil probe')
    expect(state.list.dataReload).not.toHaveBeenCalled()
  })

  it('drops the handed-over product when the user picks one, and keeps the pick on later shows', async () => {
    phone.store.set(SEARCH_TYPE_KEY, 'P2')
    const state = deviceList()
    state.show()
    await flush()
    state.productChange('P1')
    expect(phone.store.has(SEARCH_TYPE_KEY)).toBe(false)
    expect(state.searchObj.typeTitle).toBe('Weather station')
    state.show()
    await flush()
    await loadPage(state)
    expect(pages.at(-1)?.productId).toBe('P1')
    expect(state.list.dataReload).toHaveBeenCalledTimes(1)
  })

  it('keeps its rows and place on a return, and reloads from page 1 when another product is handed over', async () => {
    const state = deviceList()
    state.show()
    await flush()
    state.show()
    expect(state.list.dataReload).not.toHaveBeenCalled()
    phone.store.set(SEARCH_TYPE_KEY, 'P2')
    state.show()
    expect(state.list.dataReload).toHaveBeenCalledTimes(1)
    state.show()
    expect(state.list.dataReload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['status', 'UNACTIVE', 'UNACTIVE'],
    ['status', '', 'all'],
    ['status', 'NOPE', 'all'],
    ['product', 'P1', 'Weather station'],
    ['product', '', 'all product'],
    ['product', 'P9', 'all product'],
  ])('a %s choice of %j titles the dropdown %j and reloads from page 1', async (which, value, titleKey) => {
    const table = screenIn('en').i18n as unknown as Record<string, string>
    const title = which === 'status' ? table[titleKey] : titleKey
    const state = deviceList()
    state.show()
    await flush()
    if (which === 'status') state.statusChange(value)
    else state.productChange(value)
    expect(which === 'status' ? state.searchObj.statusTitle : state.searchObj.typeTitle).toBe(title)
    expect(state.list.dataReload).toHaveBeenCalledTimes(1)
  })

  it('leaves the products as they were when their load fails', async () => {
    const state = deviceList()
    state.show()
    await flush()
    phone.answerWith(() => phone.envelope('201', 'no'))
    state.show()
    await flush()
    expect(state.productTypeData.value.map((c) => c.label)).toEqual(['all product', 'Weather station', 'Soil probe'])
  })

  it('opens a scanned device with its command, says so when the scan fails and nothing when it is cancelled', async () => {
    const state = deviceList()
    setScanner({ scan: async () => 'https://x.example/app?deviceCore=C9&name=Pump&function=setting&keyName=k1&value=1&port=2&childPort=' })
    await state.scan()
    expect(phone.routes.at(-1)).toEqual({
      kind: 'navigateTo', url: '/pages/device/detail?tab=0&deviceCore=C9&deviceName=Pump&command=setting&keyName=k1&value=1&port=2&childPort=',
    })
    setScanner({ scan: async () => { throw new Error('unreadable') } })
    await state.scan()
    expect(phone.toasts.at(-1)?.title).toBe('Operate fail')
    const toasts = phone.toasts.length
    setScanner({ scan: async () => { throw new ScanCancelled() } })
    await state.scan()
    expect(phone.toasts).toHaveLength(toasts)
  })

  it.each([
    ['a label whose device is bound', 'veldra://device?deviceCore=C9&claimCode=K7MQ-3XHP-9RTA', '200', 1],
    ['a label whose binding is refused', 'veldra://device?deviceCore=C9&claimCode=K7MQ-3XHP-9RTA', '201', 0],
    ['a device code without a claim code', 'x://y?deviceCore=C9', '200', 0],
  ])('reads its rows again after a scan of %s only when the user has a new device', async (_case, text, code, refreshes) => {
    phone.answerWith((url) => phone.envelope(url.endsWith(catalogue.bindUser.path) ? code : '200'))
    const state = deviceList()
    setScanner({ scan: async () => text })
    await state.scan()
    expect(state.list.refresh).toHaveBeenCalledTimes(refreshes)
    expect(state.list.dataReload).not.toHaveBeenCalled()
  })
})

describe('device list page', () => {
  it('draws each row by its colour rules', async () => {
    rows = [
      row(1, { surplus: 20, warnNum: 2, status: 'OFFLINE' }),
      row(2, { surplus: 80 }),
      row(3, { surplus: 50 }),
      row(4, { surplus: 255 }),
    ]
    const ctx = new PageContext({ id: 1, route: 'pages/device/index', query: {}, enablePullDownRefresh: true, visible: true })
    const page = mount(DeviceIndex, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
    await ctx.mounted()
    for (let i = 0; i < 5; i++) await flush()
    const drawn = page.findAll('[data-test="device-row"]')
    expect(drawn).toHaveLength(4)
    const colours = drawn.slice(0, 3).map((r) => r.find('[data-test="device-row-surplus"]').attributes('style'))
    expect(colours[0]).toContain(SURPLUS_RED)
    expect(colours[1]).toContain(SURPLUS_GREEN)
    expect(colours[2]).toContain(SURPLUS_AMBER)
    expect(drawn[3].find('[data-test="device-row-surplus"]').exists()).toBe(false)
    expect(drawn.map((r) => r.find('[data-test="device-row-warn"]').exists())).toEqual([true, false, false, false])
    expect(drawn.map((r) => r.find('[data-test="device-row-code"]').classes('is-warn'))).toEqual([true, false, false, false])
    expect(drawn.map((r) => r.find('[data-test="device-row-status"]').classes('is-online'))).toEqual([false, true, true, true])
    expect(page.find('[data-test="device-list-title"]').text()).toBe('List(12)')
    await drawn[1].trigger('click')
    expect(phone.routes.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/device/detail?tab=0&deviceName=Device%202&deviceCore=C2' })
    page.unmount()
  })
})

describe('browser scanner', () => {
  it('shows the camera view and takes it away again when the scan is cancelled', async () => {
    const scanning = createBrowserScanner(document, () => ({ cancel: 'cancel', picture: 'picture', noCamera: 'no camera' })).scan()
    const overlay = document.querySelector('[data-test="scanner"]')
    expect(overlay).not.toBeNull()
    const cancel = [...overlay!.querySelectorAll('button')].find((b) => b.textContent === 'cancel')!
    cancel.click()
    await expect(scanning).rejects.toBeInstanceOf(ScanCancelled)
    expect(document.querySelector('[data-test="scanner"]')).toBeNull()
  })

  it('says on the overlay that the camera cannot be used, and logs it once', async () => {
    const log = vi.fn()
    const scanning = createBrowserScanner(document, () => ({ cancel: 'cancel', picture: 'picture', noCamera: 'no camera' }), log).scan()
    // No camera in this document: the decoder start fails and the overlay keeps only the picture button.
    await vi.waitFor(() => expect(document.querySelector('[data-test="scanner-no-camera"]')?.textContent).toBe('no camera'), { timeout: WAIT_MS })
    expect(document.querySelector('[data-test="scanner-picture"]')?.textContent).toBe('picture')
    expect(log).toHaveBeenCalledTimes(1)
    ;(document.querySelector('[data-test="scanner-cancel"]') as HTMLButtonElement).click()
    await expect(scanning).rejects.toBeInstanceOf(ScanCancelled)
  })

  it.each([
    ['a small picture keeps its size', 300, 200, [{ sx: 0, sy: 0, sw: 300, sh: 200, width: 300, height: 200 }, { sx: 75, sy: 50, sw: 150, sh: 100, width: 150, height: 100 }]],
    ['a large picture is scaled down, whole at three sizes then its centre', 4000, 3000, [
      { sx: 0, sy: 0, sw: 4000, sh: 3000, width: DECODE_SIDE, height: 300 },
      { sx: 0, sy: 0, sw: 4000, sh: 3000, width: DECODE_SIDE * 1.5, height: 450 },
      { sx: 0, sy: 0, sw: 4000, sh: 3000, width: DECODE_SIDE * 2, height: 600 },
      { sx: 1000, sy: 750, sw: 2000, sh: 1500, width: DECODE_SIDE, height: 300 },
    ]],
    ['a tall picture is bounded by its height', 600, 1200, [
      { sx: 0, sy: 0, sw: 600, sh: 1200, width: 200, height: DECODE_SIDE },
      { sx: 0, sy: 0, sw: 600, sh: 1200, width: 300, height: DECODE_SIDE * 1.5 },
      { sx: 0, sy: 0, sw: 600, sh: 1200, width: 400, height: DECODE_SIDE * 2 },
      { sx: 150, sy: 300, sw: 300, sh: 600, width: 200, height: DECODE_SIDE },
    ]],
    ['a picture a little over the bound is tried once more at its own size', 500, 300, [
      { sx: 0, sy: 0, sw: 500, sh: 300, width: DECODE_SIDE, height: 240 },
      { sx: 0, sy: 0, sw: 500, sh: 300, width: 500, height: 300 },
      { sx: 125, sy: 75, sw: 250, sh: 150, width: 250, height: 150 },
    ]],
  ])('decodes %s', (_label, width, height, regions) => {
    expect(pictureRegions(width, height)).toEqual(regions)
  })
})
