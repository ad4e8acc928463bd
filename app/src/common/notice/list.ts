/** The notice list: its two tabs, the query record of each load and the detail route of a card. */
import { pageGetUserNotice, listSystemNotice } from '@/core/api'
import type { Records } from '@veldra/protocol'
import type { OnFail, OnReply, PagingRequest } from '@/common/paging/usePaging'
import { toNoticeLanguage, type Messages } from '@/locales'

/** "0" personal notices, "1" system notices. */
export type NoticeTab = '0' | '1'

export const NOTICE_TABS = [
  { tab: '0', glyph: 'gerenxinxi', textKey: 'usernotify', detailType: 'notice' },
  { tab: '1', glyph: 'fankui', textKey: 'sysnotify', detailType: 'sysNotice' },
] as const

export function noticeTab(value: unknown): NoticeTab {
  return value === '1' ? '1' : '0'
}

/** The query record of the list: the total of the last answer and the paging and filter of the last load. */
export interface NoticeQuery {
  pageTotal: number
  pageSize?: number
  currentPage?: number
  userId?: string
  language?: string
}

export const freshQuery = (): NoticeQuery => ({ pageTotal: 0 })

export interface NoticeLoadContext {
  tab: NoticeTab
  query: NoticeQuery
  userId: string
  language: string
}

/**
 * Answers one load of the paged list: the paging goes into the query record with the tab's
 * filter, and the answer's total (0 when missing) becomes the record's total.
 */
export function loadNotices({ tab, query, userId, language }: NoticeLoadContext, paging: PagingRequest, onReply: OnReply<Records.Notice>, onFail: OnFail): void {
  query.pageSize = paging.pageSize
  query.currentPage = paging.currentPage
  let sent
  if (tab === '0') {
    query.userId = userId
    sent = pageGetUserNotice({ ...query, pageSize: paging.pageSize, currentPage: paging.currentPage })
  } else {
    query.language = toNoticeLanguage(language)
    sent = listSystemNotice({ ...query, pageSize: paging.pageSize, currentPage: paging.currentPage })
  }
  sent.then((reply) => {
    query.pageTotal = Number(reply.data?.total) || 0
    onReply(reply)
  }, onFail)
}

/** The detail page of a card of the tab (parameters as they are, not encoded). */
export function noticeDetailRoute(tab: NoticeTab, noticeId: unknown, texts: Messages): string {
  const { detailType, textKey } = NOTICE_TABS[Number(tab)]
  return `/pages/home/notice_detail?type=${detailType}&id=${String(noticeId ?? '')}&title=${texts[textKey]}`
}
