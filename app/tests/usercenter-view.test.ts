import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { catalogue } from '@veldra/protocol'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import UserPage from '@/pages/user/index.vue'
import { useSystemStore, useUserStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
let workOrders: number

beforeEach(() => {
  phone = fakePlatform()
  workOrders = 0
  useUserStore().setStateAttr({ userId: 'u7', userName: 'demo' })
  phone.answerWith((url) => {
    if (url.endsWith(catalogue.getDeviceStatusCount.path)) {
      return phone.envelope('200', '', [{ status: 'OFFLINE', num: 4 }, { status: 'ONLINE', num: 3 }, { status: 'REPAIR', num: 2 }, { status: 'DISABLE', num: 1 }])
    }
    if (url.endsWith(catalogue.workOrderList.path)) return phone.envelope('200', '', { total: workOrders, data: [] })
    return phone.envelope('200')
  })
})

async function showUserCentre(language: 'en' | 'zh-Hans') {
  screenIn(language)
  useSystemStore().setLanguage(language)
  const ctx = new PageContext({ id: 1, route: 'pages/user/index', query: {}, enablePullDownRefresh: false, visible: true })
  const wrapper = mount(UserPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  await ctx.mounted()
  await flushPromises()
  return { wrapper, ctx }
}

const subtitle = (wrapper: Awaited<ReturnType<typeof showUserCentre>>['wrapper'], row: string) =>
  wrapper.get(`[data-test="user-row-${row}"] [data-test="user-row-subtitle"]`).text()

describe('user centre view', () => {
  it('puts each count in its cell, in the order online, offline, not active, disabled, and the sum in the header', async () => {
    const { wrapper } = await showUserCentre('en')
    expect(wrapper.get('[data-test="user-device-total"]').text()).toBe('Devices:10')
    expect(wrapper.findAll('.user-center__cell').map((cell) => cell.text())).toEqual(['3online', '4offline', '0not active', '1disable'])
    expect(wrapper.findAll('.user-center__tool-title').map((t) => t.text())).toEqual(['Scan', 'Bind device', 'User info', 'Modify pw', 'Network'])
    wrapper.unmount()
  })

  it.each([
    ['en', 0, 'english', ''],
    ['zh-Hans', 5, '简体中文', '5'],
  ] as const)('in %s with %i work orders: language %j, work order subtitle %j', async (language, total, languageText, orders) => {
    workOrders = total
    const { wrapper } = await showUserCentre(language)
    expect(subtitle(wrapper, 'language')).toBe(languageText)
    expect(subtitle(wrapper, 'question')).toBe(orders)
    wrapper.unmount()
  })

  it('asks for both counts again at every show', async () => {
    const { wrapper, ctx } = await showUserCentre('en')
    ctx.hide()
    workOrders = 2
    ctx.show()
    await flushPromises()
    expect(phone.sent.filter((s) => s.url.endsWith(catalogue.getDeviceStatusCount.path))).toHaveLength(2)
    expect(subtitle(wrapper, 'question')).toBe('2')
    wrapper.unmount()
  })
})
