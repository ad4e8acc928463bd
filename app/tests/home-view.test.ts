import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { catalogue } from '@veldra/protocol'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import HomePage from '@/pages/home/index.vue'
import { useCompanyStore, useSystemStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

// The header's first paint is in the test's hands: `paint()` runs what waited for it.
const afterPaint = vi.hoisted(() => [] as Array<() => void>)
vi.mock('@/platform/first-paint', () => ({ afterNextPaint: (run: () => void) => { afterPaint.push(run) } }))
async function paint() {
  for (const run of afterPaint.splice(0)) run()
  await flushPromises()
  // The sections' code loads once they are drawn.
  await vi.dynamicImportSettled()
  await flushPromises()
}

let phone: FakePlatform
let weather: unknown

const product = (n: number) => ({ id: String(n), productId: `P${n}`, name: `Type ${n}`, iconUrl: '' })
const video = (n: number) => ({ url: `v${n}.mp4`, iconUrl: `p${n}.png`, status: true })

beforeEach(() => {
  afterPaint.length = 0
  phone = fakePlatform()
  useCompanyStore().setCompanyAttr({ companyId: 'c1', shortCompanyName: 'Veldra' })
  weather = null
  phone.answerWith((url, body) => {
    if (url.endsWith(catalogue.getWeather.path)) return phone.envelope('200', '', weather)
    if (url.endsWith(catalogue.listProduct.path)) return phone.envelope('200', '', Array.from({ length: 7 }, (_, i) => product(i)))
    if (url.endsWith(catalogue.getCompanyResource.path)) return phone.envelope('200', '', body.type === 'video' ? Array.from({ length: 8 }, (_, i) => video(i)) : [])
    if (url.endsWith(catalogue.articleList.path)) return phone.envelope('200', '', { total: 1, data: [{ articleId: 'a1', title: 'News', summary: '', createdDate: 0, iconUrl: '' }] })
    return phone.envelope('200', '', { total: 0, data: [] })
  })
})

async function showHome(language: string) {
  screenIn(language === 'en' ? 'en' : 'zh-Hans')
  useSystemStore().setLanguage(language)
  const ctx = new PageContext({ id: 1, route: 'pages/home/index', query: {}, enablePullDownRefresh: true, visible: true })
  const wrapper = mount(HomePage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  await ctx.mounted()
  await flushPromises()
  await paint()
  return wrapper
}

describe('home page view', () => {
  it.each([
    ['en', false, 'predict_en.jpg'],
    ['zh-Hans', true, 'predict.png'],
    ['zh-Hant', true, 'predict.png'],
  ])('in %s: weather block %s, banner %s', async (language, weatherShown, banner) => {
    const wrapper = await showHome(language)
    expect(wrapper.find('[data-test="home-weather"]').exists()).toBe(weatherShown)
    expect(wrapper.get('[data-test="home-predict"] img').attributes('src')).toMatch(new RegExp(`${banner}$`))
    wrapper.unmount()
  })

  it('draws the header first: requests, entry pictures and lower sections wait for its paint', async () => {
    screenIn('en')
    const ctx = new PageContext({ id: 1, route: 'pages/home/index', query: {}, enablePullDownRefresh: true, visible: true })
    const wrapper = mount(HomePage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
    await ctx.mounted()
    await flushPromises()
    const dashboard = (['listSystemNotice', 'getCompanyResource', 'getWeather', 'listProduct', 'articleList'] as const).map((name) => catalogue[name].path)
    const sentPaths = () => phone.sent.map((s) => dashboard.find((path) => s.url.endsWith(path))).filter(Boolean)
    expect(phone.sent).toEqual([])
    expect(wrapper.find('[data-test="home-title"]').text()).toBe('Veldra')
    expect(wrapper.findAll('.home__entry-picture').map((img) => img.attributes('src'))).toEqual(Array(6).fill(undefined))
    expect(wrapper.find('[data-test="home-predict"]').exists()).toBe(false)

    await paint()
    expect(sentPaths().slice(0, 2)).toEqual([catalogue.listSystemNotice.path, catalogue.getCompanyResource.path])
    expect(sentPaths()).toHaveLength(6)
    expect(wrapper.findAll('.home__entry-picture').every((img) => img.attributes('src')?.endsWith('.png'))).toBe(true)
    expect(wrapper.findAll('[data-test="home-video"]')).toHaveLength(3)
    expect(wrapper.find('[data-test="home-predict"] img').attributes('loading')).toBe('lazy')
    wrapper.unmount()
  })

  it.each([
    ['with notices, the notice row takes its place', { total: 1, data: [{ summary: 'Upgrade on Saturday' }] }, true],
    ['without notices, the room goes', { total: 0, data: [] }, false],
    ['refused, the room goes', null, false],
  ])('keeps the notice row\'s room until the notices answer; %s', async (_case, notices, shown) => {
    let answer: (reply: unknown) => void = () => {}
    const pending = new Promise((resolve) => { answer = resolve })
    phone.answerWith(async (url) => {
      if (!url.endsWith(catalogue.listSystemNotice.path)) return phone.envelope('200', '', [])
      await pending
      return notices ? phone.envelope('200', '', notices) : phone.envelope('500', 'refused')
    })
    const wrapper = await showHome('en')
    expect(wrapper.find('[data-test="home-notice-pending"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="home-notice"]').exists()).toBe(false)
    answer(undefined)
    await flushPromises()
    expect(wrapper.find('[data-test="home-notice-pending"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="home-notice"]').exists()).toBe(shown)
    wrapper.unmount()
  })

  it('reads unknown everywhere in the weather block until its answer arrives', async () => {
    const wrapper = await showHome('zh-Hans')
    const unknown = screenIn('zh-Hans').i18n.unknown
    expect(wrapper.get('.home__weather-main').text()).toBe(`${unknown},${unknown}°C`)
    wrapper.unmount()
  })

  it('shows three of eight videos and six of seven product types, the last of each row without a gap', async () => {
    const wrapper = await showHome('en')
    expect(wrapper.findAll('[data-test="home-video"]')).toHaveLength(3)
    const tiles = wrapper.findAll('[data-test="home-product"]')
    expect(tiles.map((t) => t.text())).toEqual(['Type 0', 'Type 1', 'Type 2', 'Type 3', 'Type 4', 'Type 5'])
    expect(tiles.map((t) => t.classes('home__product--gap'))).toEqual([true, true, false, true, true, false])
    expect(wrapper.get('[data-test="article-picture"]').attributes('src')).toMatch(/static\/common\/article_default\.png$/)
    wrapper.unmount()
  })

  it('a tapped tile plays its video in the header with the pause glyph; showing the tab again stops it', async () => {
    const ctx = new PageContext({ id: 1, route: 'pages/home/index', query: {}, enablePullDownRefresh: true, visible: true })
    screenIn('en')
    const wrapper = mount(HomePage, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
    await ctx.mounted()
    await paint()
    await wrapper.findAll('[data-test="home-video"]')[1].trigger('click')
    expect(wrapper.get('[data-test="home-player"]').attributes('src')).toBe('v1.mp4')
    expect(wrapper.findAll('[data-test="home-video"] [data-icon]').map((icon) => icon.attributes('data-icon'))).toEqual(['bofang', 'zanting', 'bofang'])
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect(wrapper.find('[data-test="home-player"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="home-title"]').text()).toBe('Veldra')
    wrapper.unmount()
  })
})
