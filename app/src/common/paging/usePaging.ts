import { reactive } from 'vue'
import { hideLoading, showLoading } from '@/common/util'
import type { Screen } from '@/locales'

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

  function loadData(): void {
    setPaging(2)
    if (listModeObj.pageTotal !== 0 && listModeObj.dataList.length >= listModeObj.pageTotal) {
      setPaging(3)
      return
    }
    const load = ++generation
    let settled = false
    const current = () => {
      if (settled || load !== generation) return false
      settled = true
      return true
    }
    const onReply: OnReply<T> = (reply) => {
      if (!current()) return
      if (reply?.code === '200') {
        const page = reply.data ?? {}
        listModeObj.pageTotal = Number(page.total) || 0
        listModeObj.currentPage += 1
        if (Array.isArray(page.data)) listModeObj.dataList.push(...page.data)
      }
      listModeObj.emptyShow = listModeObj.dataList.length === 0
      setPaging(allLoaded() ? 3 : 1)
      hideLoading()
    }
    const onFail: OnFail = () => {
      if (!current()) return
      setPaging(1)
      hideLoading()
    }
    showLoading(options.screen.i18n.loading, true)
    options.request({ pageSize: listModeObj.pageSize, currentPage: listModeObj.currentPage }, onReply, onFail)
  }

  function dataReload(): void {
    listModeObj.dataList = []
    listModeObj.pageTotal = 0
    listModeObj.currentPage = 1
    loadData()
  }

  return { listModeObj, loadData, dataReload, setPaging }
}

export type Paging<T = unknown> = ReturnType<typeof usePaging<T>>
