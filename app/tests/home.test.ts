import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@veldra/protocol'
import { noticeSummaries, tileBackground, tileHasGap, titlePinned, videoList, weatherRecord, WEATHER_FIELDS } from '@/common/home/dashboard'
import { articleDetailRoute, useHome } from '@/common/home/useHome'
import { SEARCH_TYPE_KEY } from '@/common/device/list'
import { setImagePreview } from '@/platform/image-preview'
import { useCompanyStore, useSystemStore, useUserStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const sentTo = (name: keyof typeof catalogue) => phone.sent.filter((s) => s.url.endsWith(catalogue[name].path)).map((s) => s.body)
const video = (n: number, status: unknown) => ({ url: `https://media/v${n}.mp4`, iconUrl: `/p${n}.png`, status })

beforeEach(() => {
  phone = fakePlatform()
  useCompanyStore().setCompanyAttr({ companyId: 'c1' })
  useUserStore().setStateAttr({ userId: 'u7' })
})

function home() {
  const scrollToTop = vi.fn()
  return { ...useHome({ screen: screenIn('en'), scrollToTop }), scrollToTop }
}

describe('dashboard answers', () => {
  it.each([
    ['eight videos with status set are all kept', Array.from({ length: 8 }, (_, i) => video(i, true)), [0, 1, 2, 3, 4, 5, 6, 7]],
    ['status 0, false, "" and none are left out, the server order kept',
      [video(0, 1), video(1, 0), video(2, 'yes'), video(3, false), video(4, true), video(5, ''), video(6, undefined)], [0, 2, 4]],
  ])('videos: %s', (_case, resources, kept) => {
    expect(videoList(resources).map((v) => v.url)).toEqual(kept.map((n) => `https://media/v${n}.mp4`))
  })

  it('notice bar texts are the summaries, in order; a page without rows gives none', () => {
    expect(noticeSummaries({ total: 2, data: [{ summary: 'first' }, { title: 'no summary' }, { summary: 'third' }] })).toEqual(['first', '', 'third'])
    expect(noticeSummaries({ total: 0, data: null })).toEqual([])
  })

  it('a weather answer replaces the whole record; a missing field reads unknown; no record changes nothing', () => {
    const texts = screenIn('en').i18n
    const weather = weatherRecord({ weather: 'Sunny', temperature: 21, airQuality: '' }, texts)
    expect(weather).toMatchObject({ weather: 'Sunny', temperature: '21', airQuality: '', winSpeed: 'Unknown' })
    expect(Object.keys(weather!).sort()).toEqual([...WEATHER_FIELDS].sort())
    expect(weatherRecord(null, texts)).toBeUndefined()
    expect(weatherRecord([], texts)).toBeUndefined()
  })

  it.each([
    [0, true, '#3493f5'], [1, true, '#e38139'], [2, false, '#f1bf42'], [3, true, '#99c455'], [5, false, '#58b8b3'], [6, true, '#3493f5'],
  ])('product tile %i: gap %s, lower colour %s', (index, gap, lower) => {
    expect(tileHasGap(index)).toBe(gap)
    expect(tileBackground(index)).toMatch(new RegExp(`^linear-gradient\\(to top, ${lower},`))
  })

  it.each([
    [0, 0, false], [0, 120, false], [120, 120, false], [121, 120, true], [5, 0, true],
  ])('scrolled %i past a title at %i: pinned %s', (scrollTop, top, pinned) => {
    expect(titlePinned(scrollTop, top)).toBe(pinned)
  })
})

describe('loading', () => {
  it.each([
    ['en', 'en'], ['zh-Hans', 'zh'], ['zh-Hant', 'zh'],
  ])('with the app in %s the notices are asked for in %j', async (language, noticeLanguage) => {
    useSystemStore().setLanguage(language)
    home().initData()
    await flush()
    expect(sentTo('listSystemNotice')).toEqual([{ pageSize: 5, currentPage: 1, language: noticeLanguage }])
  })

  it('sends the six requests at once, the header\'s first, and fills each block from its own answer', async () => {
    phone.answerWith((url, body) => {
      if (url.endsWith(catalogue.getWeather.path)) return phone.envelope('200', '', { weather: 'Rain' })
      if (url.endsWith(catalogue.listSystemNotice.path)) return phone.envelope('200', '', { total: 1, data: [{ summary: 'Upgrade on Saturday' }] })
      if (url.endsWith(catalogue.getCompanyResource.path)) {
        return phone.envelope('200', '', body.type === 'video' ? [video(1, true), video(2, 0)] : [{ url: '/s1.png' }, { url: '/s2.png' }])
      }
      if (url.endsWith(catalogue.listProduct.path)) return phone.envelope('200', '', [{ productId: 'P1', name: 'Probe' }])
      if (url.endsWith(catalogue.articleList.path)) return phone.envelope('200', '', { total: 9, data: [{ articleId: 'a1', title: 'News' }] })
      return phone.envelope('402', 'unexpected')
    })
    const page = home()
    page.initData()
    expect(phone.sent.map((s) => s.body)).toEqual([
      { pageSize: 5, currentPage: 1, language: 'zh' },
      { type: 'phoneSlideshow', companyId: 'c1' },
      { ip: '' },
      { userId: 'u7' },
      { type: 'video', companyId: 'c1' },
      { currentPage: 1, pageSize: 2, companyId: 'c1' },
    ])
    await flush()
    expect(page.state.weatherObj.weather).toBe('Rain')
    expect(page.state.systemNoticeList).toEqual(['Upgrade on Saturday'])
    expect(page.state.slideshowList).toEqual([{ image: '/s1.png' }, { image: '/s2.png' }])
    expect(page.state.videoObj.list).toEqual([{ url: 'https://media/v1.mp4', iconUrl: '/p1.png' }])
    expect(page.state.productTypeList).toEqual([{ productId: 'P1', name: 'Probe' }])
    expect(page.state.articleList).toEqual([{ articleId: 'a1', title: 'News' }])
  })

  it('refused and unanswered requests leave every block as it was', async () => {
    const page = home()
    page.state.systemNoticeList = ['kept']
    phone.answerWith((url) => (url.endsWith(catalogue.getWeather.path) ? new Error('offline') : phone.envelope('201', 'no', [])))
    page.initData()
    await flush()
    expect(page.state.systemNoticeList).toEqual(['kept'])
    expect(Object.values(page.state.weatherObj)).toEqual(Array(9).fill('Unknown'))
  })
})

describe('videos, products and articles', () => {
  it('a tap plays a video at the top; the same tap stops it and pins the title; another tile switches', () => {
    const page = home()
    const [a, b] = [{ url: 'a.mp4', iconUrl: '' }, { url: 'b.mp4', iconUrl: '' }]
    page.state.titleObj.scrollShow = true
    page.showVideo(a)
    expect([page.state.videoObj.playUrl, page.state.titleObj.scrollShow, page.scrollToTop.mock.calls.length]).toEqual(['a.mp4', false, 1])
    page.showVideo(b)
    expect(page.state.videoObj.playUrl).toBe('b.mp4')
    page.showVideo(b)
    expect([page.state.videoObj.playUrl, page.state.titleObj.scrollShow]).toEqual(['', true])
  })

  it('a product tile leaves its product for the device list and switches to that tab', async () => {
    home().openProduct({ productId: 'P9' })
    await flush()
    expect(phone.store.get(SEARCH_TYPE_KEY)).toBe('P9')
    expect(phone.routes).toEqual([{ kind: 'switchTab', url: '/pages/device/index' }])
  })

  it('an article opens its detail page titled "Article detail"', async () => {
    home().openArticle({ articleId: '42' })
    await flush()
    expect(phone.routes).toEqual([{ kind: 'navigateTo', url: articleDetailRoute('42', 'Article detail') }])
    expect(articleDetailRoute('42', 'Article detail')).toBe('/pages/home/notice_detail?type=article&id=42&title=Article detail')
  })

  it('a carousel picture opens the preview over all carousel pictures, starting at the tapped one', () => {
    const preview = vi.fn()
    setImagePreview({ preview })
    const page = home()
    page.state.slideshowList = [{ image: '/files/s1.png' }, { image: 'https://cdn/s2.png' }]
    page.previewSlide(1)
    expect(preview).toHaveBeenCalledWith(['/files/s1.png', 'https://cdn/s2.png'], 1)
  })
})
