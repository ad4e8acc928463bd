import { reactive } from 'vue'
import { hideLoading, showLoading, showToast } from '@/core/util'
import { appText } from '@/locales'
import type { Screen } from '@/locales'
import { Code } from '@veldra/protocol'

/** What the list asks its page for: the next page. */
export interface PagingRequest {
  pageSize: number
  currentPage: number
}

/** The part of a reply the list reads: a "200" code and a paged `data`. */
export interface PagingReply<T = unknown> {
  code?: unknown
  data?: { total?: unknown; data?: T[] | null } | null
}

export type OnReply<T = unknown> = (reply: PagingReply<T>) => void
export type OnFail = (failure?: unknown) => void
/** The page's answer to a load: send its operation with these paging fields, then call one of the two. */
export type LoadRequest<T = unknown> = (paging: PagingRequest, onReply: OnReply<T>, onFail: OnFail) => void

/** 1 idle, 2 loading, 3 all loaded. */
export type PagingState = 1 | 2 | 3

export interface ListModeObj<T> {
  dataList: T[]
  pageTotal: number
  pageSize: number
  currentPage: number
  pagingTxt: string
  emptyShow: boolean
  pagingLoading: boolean
}

export interface PagingOptions<T> {
  /** The calling screen, for the texts `loading` and `noMore`. */
  screen: Screen
  request: LoadRequest<T>
  pageSize?: number
}

/**
 * Page-by-page loading of a server list. Each load asks for `currentPage`; a reply with code
 * "200" appends its rows and moves on to the next page; a failure keeps everything, so the next
 * load asks for the same page again. Replies to loads started before a `dataReload` are dropped.
 */
export function usePaging<T = unknown>(options: PagingOptions<T>) {
  const listModeObj = reactive<ListModeObj<T>>({
    dataList: [],
    pageTotal: 0,
    pageSize: options.pageSize ?? 10,
    currentPage: 1,
    pagingTxt: '',
    emptyShow: false,
    pagingLoading: false,
  }) as ListModeObj<T>
  let generation = 0

  function setPaging(state: PagingState): void {
    listModeObj.pagingLoading = state === 2
    listModeObj.pagingTxt = state === 2 ? options.screen.i18n.loading : state === 3 ? options.screen.i18n.noMore : ''
  }

  const allLoaded = () => listModeObj.pageTotal > 0 && listModeObj.dataList.length >= listModeObj.pageTotal

  /** Sends one page load; with `fromStart` the first page replaces the rows once it arrives. */
  function send(fromStart: boolean): void {
    const load = ++generation
    let settled = false
    const current = () => {
      if (settled || load !== generation) return false
      settled = true
      return true
    }
    const onReply: OnReply<T> = (reply) => {
      if (!current()) return
      if (reply?.code === Code.ok) {
        const page = reply.data ?? {}
        const rows = Array.isArray(page.data) ? page.data : []
        listModeObj.pageTotal = Number(page.total) || 0
        if (fromStart) {
          listModeObj.dataList = [...rows]
          listModeObj.currentPage = 2
        } else {
          listModeObj.currentPage += 1
          listModeObj.dataList.push(...rows)
        }
      } else if (fromStart) keptAfterFailure()
      listModeObj.emptyShow = listModeObj.dataList.length === 0
      setPaging(allLoaded() ? 3 : 1)
      hideLoading()
    }
    const onFail: OnFail = () => {
      if (!current()) return
      setPaging(allLoaded() ? 3 : 1)
      hideLoading()
      if (fromStart) keptAfterFailure()
    }
    showLoading(options.screen.i18n.loading, true)
    const currentPage = fromStart ? 1 : listModeObj.currentPage
    options.request({ pageSize: listModeObj.pageSize, currentPage }, onReply, onFail)
  }

  /** A refresh that got no fresh first page leaves the shown rows and says so. */
  function keptAfterFailure(): void {
    if (listModeObj.dataList.length > 0) showToast(appText('refreshKept'))
  }

  function loadData(): void {
    setPaging(2)
    if (listModeObj.pageTotal !== 0 && listModeObj.dataList.length >= listModeObj.pageTotal) {
      setPaging(3)
      return
    }
    send(false)
  }

  /** A new query: the rows go at once and the first page of the query is loaded. */
  function dataReload(): void {
    listModeObj.dataList = []
    listModeObj.pageTotal = 0
    listModeObj.currentPage = 1
    loadData()
  }

  /**
   * The same query again (pull-down): the rows stay until the first page arrives and replaces
   * them, so a refresh that fails keeps what was shown.
   */
  function refresh(): void {
    setPaging(2)
    send(true)
  }

  return { listModeObj, loadData, dataReload, refresh, setPaging }
}

export type Paging<T = unknown> = ReturnType<typeof usePaging<T>>
