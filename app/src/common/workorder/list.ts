/** The work order list: its query record, one load of the paged list and the routes out of a card. */
import { workOrderList } from '@/core/api'
import type { Records } from '@veldra/protocol'
import type { OnFail, OnReply, PagingRequest } from '@/common/paging/usePaging'

export interface WorkOrderQuery {
  createdUserId: string
  pageTotal: number
  pageSize?: number
  currentPage?: number
}

export const freshQuery = (): WorkOrderQuery => ({ createdUserId: '', pageTotal: 0 })

/** Copies the paging into the query record, sends the whole record, and keeps the answer's total. */
export function loadWorkOrders(query: WorkOrderQuery, paging: PagingRequest, onReply: OnReply<Records.WorkOrder>, onFail: OnFail): void {
  query.pageSize = paging.pageSize
  query.currentPage = paging.currentPage
  workOrderList({ ...query, pageSize: paging.pageSize, currentPage: paging.currentPage }).then((reply) => {
    query.pageTotal = Number(reply.data?.total) || 0
    onReply(reply)
  }, onFail)
}

/** Saved work orders since the app started: a list shown again loads afresh only when one was saved meanwhile. */
let saves = 0

/** A work order was saved (filed or changed). */
export function noteWorkOrderSaved(): void {
  saves += 1
}

export const workOrderSaves = (): number => saves

export const FORM_ROUTE = '/pages/user/question_form'
export const HISTORY_ROUTE = '/pages/user/question_history'

export function formRoute(workOrderId?: unknown): string {
  return workOrderId === undefined ? FORM_ROUTE : `${FORM_ROUTE}?id=${String(workOrderId)}`
}

export function historyRoute(workOrderId: unknown): string {
  return `${HISTORY_ROUTE}?id=${String(workOrderId)}`
}
