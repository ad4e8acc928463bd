/** State and operations of the home dashboard; the page binds them to its controls. */
import { reactive } from 'vue'
import type { Records } from '@veldra/protocol'
import { articleList, getCompanyResource, getWeather, listProduct, listSystemNotice } from '@/core/api'
import { myNavigateTo, picPreview } from '@/core/util'
import { toNoticeLanguage, type Screen } from '@/locales'
import { platform } from '@/platform'
import { useCompanyStore, useSystemStore, useUserStore } from '@/store'
import { showDeviceList } from '@/common/product/useProductList'
import { pictureUrl } from './picture'
import {
  noticeSummaries, slideshowList, titlePinned, unknownWeather, videoList, weatherRecord, type VideoItem, type WeatherObj,
} from './dashboard'
import { Code } from '@veldra/protocol'

export interface HomeOptions {
  screen: Screen
  /** Brings the page's top (the video player in the header) into view. */
  scrollToTop: () => void
}

export const HOME_ROUTES = {
  systemNotices: '/pages/home/notice?tab=1',
  camera: '/pages/home/camera',
  productList: '/pages/home/productList',
  article: '/pages/home/article',
  predict: '/pages/home/predict',
} as const

/** The detail page of an article, titled `articledetail`. */
export function articleDetailRoute(articleId: unknown, title: string): string {
  return `/pages/home/notice_detail?type=article&id=${String(articleId ?? '')}&title=${title}`
}

type Reply<T> = { code?: unknown; data?: T | null }

/**
 * Runs one request and hands a "200" answer to `apply`; anything else leaves the block as it was.
 * `settled` runs once the request is over, whatever its outcome.
 */
function fill<T>(request: () => Promise<Reply<T>>, apply: (data: T | null | undefined) => void, settled = () => {}): void {
  let sent
  try {
    sent = request()
  } catch {
    settled()
    return
  }
  sent.then((reply) => {
    if (reply.code === Code.ok) apply(reply.data)
  }, () => undefined).finally(settled)
}

export function useHome({ screen, scrollToTop }: HomeOptions) {
  const company = useCompanyStore()
  const user = useUserStore()
  const system = useSystemStore()

  const state = reactive({
    notchHeight: 0,
    titleObj: { top: 0, scrollShow: false },
    videoObj: { list: [] as VideoItem[], playUrl: '' },
    weatherObj: unknownWeather(screen.i18n) as WeatherObj,
    slideshowList: [] as Array<{ image: string }>,
    systemNoticeList: [] as string[],
    /** The notices' request is over (answered or not): till then the header keeps their row's room. */
    noticesSettled: false,
    productTypeList: [] as Records.Product[],
    articleList: [] as Records.Article[],
  })

  /** The header's two requests (notices and slides); each answer fills its own block when it arrives. */
  function initHeaderData(): void {
    fill(() => listSystemNotice({ pageSize: 5, currentPage: 1, language: toNoticeLanguage(system.language) }), (data) => {
      state.systemNoticeList = noticeSummaries(data)
    }, () => { state.noticesSettled = true })
    fill(() => getCompanyResource({ type: 'phoneSlideshow', companyId: company.companyId }), (data) => {
      state.slideshowList = slideshowList(data)
    })
  }

  /** The four requests of the sections below the header: weather, products, videos, articles. */
  function initSectionData(): void {
    const ip = platform.storage.get<unknown>('ip')
    fill(() => getWeather({ ip: typeof ip === 'string' ? ip : '' }), (data) => {
      const weather = weatherRecord(data, screen.i18n)
      if (weather) state.weatherObj = weather
    })
    fill(() => listProduct({ userId: user.userId }), (data) => {
      state.productTypeList = Array.isArray(data) ? data : []
    })
    fill(() => getCompanyResource({ type: 'video', companyId: company.companyId }), (data) => {
      state.videoObj.list = videoList(data)
    })
    fill(() => articleList({ currentPage: 1, pageSize: 2, companyId: company.companyId }), (data) => {
      state.articleList = Array.isArray(data?.data) ? data.data : []
    })
  }

  /** The six requests at once, the header's first. */
  function initData(): void {
    initHeaderData()
    initSectionData()
  }

  function onPageScroll(scrollTop: number): void {
    state.titleObj.scrollShow = titlePinned(scrollTop, state.titleObj.top)
  }

  /** A tap on a video tile: stop it when it plays, else play it in the header. */
  function showVideo(video: VideoItem): void {
    if (video.url === state.videoObj.playUrl) {
      state.videoObj.playUrl = ''
      state.titleObj.scrollShow = true
      return
    }
    state.titleObj.scrollShow = false
    state.videoObj.playUrl = video.url
    scrollToTop()
  }

  function closeVideo(): void {
    state.videoObj.playUrl = ''
  }

  function previewSlide(index: number): void {
    picPreview(index, state.slideshowList.map((slide) => ({ image: pictureUrl(slide.image) })), 'image')
  }

  /** Hands the product to the device list as its filter, then shows that tab. */
  function openProduct(product: Pick<Records.Product, 'productId'>): void {
    void showDeviceList(product)
  }

  function open(url: string): void {
    void myNavigateTo(url).catch(() => undefined)
  }

  function openArticle(article: Pick<Records.Article, 'articleId'>): void {
    open(articleDetailRoute(article.articleId, screen.i18n.articledetail))
  }

  return { state, initData, onPageScroll, showVideo, closeVideo, previewSlide, openProduct, open, openArticle }
}
