import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import DeviceStatic from '@/pages/device/components/device_static.vue'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import { setChart } from '@/platform/chart'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'
import { WAIT_MS } from './core/wait'

const query = { sensorId: '11', sensorName: 'Air', deviceCore: 'D-1', deviceName: 'Box', port: '2' }
const explain = { explainId: 'e', keyName: 'temp', name: 'Temperature', remark: '', type: 'line', value: 1, rawValue: 1, unit: '', iconUrl: '', valueDate: 1, warnNum: 0, hidden: false }

let fake: FakePlatform

function answer(settings: unknown[]) {
  fake.answerWith(async (url) => {
    if (url.endsWith('/listWithExplain')) return fake.envelope('200', '', { explainList: [explain], dataList: [{ createdTime: 100, val: { temp: 3 } }] })
    if (url.endsWith('/iot/device/sensor/listWith')) return fake.envelope('200', '', [{ settingList: settings }])
    return fake.envelope('200')
  })
}

async function openPage() {
  const ctx = new PageContext({ id: 1, route: 'pages/device/components/device_static', query, enablePullDownRefresh: true, visible: true })
  const wrapper = mount(DeviceStatic, {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, stubs: { Setting: true, NavHeader: true } },
  })
  await ctx.mounted()
  await flushPromises()
  // the page builds its charts in the task after the answer
  await vi.waitFor(() => expect(wrapper.find('.chart-block').exists()).toBe(true), { timeout: WAIT_MS })
  return { wrapper, ctx }
}

const buttons = (wrapper: Awaited<ReturnType<typeof openPage>>['wrapper']) =>
  wrapper.findAll('[data-action]').map((b) => b.attributes('data-action'))

beforeEach(() => {
  fake = fakePlatform()
  screenIn('en')
  fake.platform.socket.connect = vi.fn(() => ({ send: vi.fn(), close: vi.fn(), readyState: 0 }))
  setChart({ prepare: vi.fn(), prefetch: vi.fn(), create: vi.fn(async () => ({ setOption: vi.fn(), onZoom: vi.fn(), resize: vi.fn(), dispose: vi.fn() })) })
})

describe('history page view', () => {
  it.each([
    ['with', [{ keyName: 'getData', port: '2', value: '1', childPort: null }], ['refresh', 'command']],
    ['without', [{ keyName: 'power', port: '2', value: '1', childPort: null }], ['command']],
  ])('the realtime tab %s an upload-now command shows %j', async (_case, settings, realtime) => {
    answer(settings)
    const { wrapper } = await openPage()
    expect(buttons(wrapper)).toEqual(['export', 'time', 'command'])
    expect(wrapper.find('.chart-block').attributes('data-key')).toBe('temp')
    await wrapper.findAll('.van-tabbar-item')[0].trigger('click')
    await flushPromises()
    expect(buttons(wrapper)).toEqual(realtime)
    wrapper.unmount()
  })

  it('raises the floating buttons at the bottom and lowers them after scrolling up more than 50 px', async () => {
    answer([])
    const { wrapper, ctx } = await openPage()
    const raised = () => wrapper.find('.floating').classes('floating--raised')
    ctx.pageScroll({ scrollTop: 400 })
    ctx.reachBottom()
    await flushPromises()
    expect(raised()).toBe(true)
    ctx.pageScroll({ scrollTop: 350 })
    await flushPromises()
    expect(raised()).toBe(true)
    ctx.pageScroll({ scrollTop: 349 })
    await flushPromises()
    expect(raised()).toBe(false)
    wrapper.unmount()
  })

  it('writes a switch to storage and loads again from a fresh seven-day range', async () => {
    answer([])
    const { wrapper } = await openPage()
    const before = fake.sent.filter((s) => s.url.endsWith('/listWithExplain')).length
    await wrapper.find('[data-switch="filterRepeat"] .van-switch').trigger('click')
    await flushPromises()
    expect(fake.store.get('filterRepeat')).toBe('0')
    expect(fake.sent.filter((s) => s.url.endsWith('/listWithExplain'))).toHaveLength(before + 1)
    wrapper.unmount()
  })
})
