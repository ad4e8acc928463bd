/**
 * Compile-time checks of the handler typing, run by `npm run typecheck` (no runtime part): a handler
 * reads its operation's request fields with their catalogue types and may answer only its reply type.
 */
import type { Records } from '@veldra/protocol'
import { ok, refuse, type Handler } from '../src/routes/context'
import { JsonText } from '../src/shared/jsonText'

const row: Records.WorkOrderType = { typeId: '1', name: 'Repair' }

export const checks: unknown[] = [
  // The reply's record type is checked, refusals pass everywhere.
  ((_ctx, body) => (body.companyId === 1 ? refuse('no') : ok([row]))) satisfies Handler<'workOrderTypes'>,
  // @ts-expect-error a record that is not the reply type
  (() => ok({ typeId: 1 })) satisfies Handler<'workOrderDetail'>,
  // @ts-expect-error `ok(null)` is no answer of an operation that answers data
  (() => ok(null)) satisfies Handler<'getUser'>,
  // @ts-expect-error data for an operation that answers none
  (() => ok({ saved: true })) satisfies Handler<'loginOut'>,
  // A reply that may be null takes null as data.
  (() => ok(null)) satisfies Handler<'loginOut'>,
  (() => ok(null)) satisfies Handler<'checkVersion'>,
  // Data that goes as JSON text carries its type: rows pass, a text of something else does not.
  (() => ok({ explainList: [], dataList: new JsonText<Records.HistoryRow[]>('[]') })) satisfies Handler<'getHistoryListWithExplain'>,
  // @ts-expect-error JSON text of another type
  (() => ok({ explainList: [], dataList: new JsonText<string>('""') })) satisfies Handler<'getHistoryListWithExplain'>,
  // Fields have their catalogue types: an optional text may be missing or null, a required id is a text or a number.
  ((_ctx, body) => {
    const name: string | null | undefined = body.typeName
    const typeId: string | number = body.typeId
    const describeList: unknown[] | null | undefined = body.describeList
    // @ts-expect-error an optional field may be missing
    const required: string = body.problem
    // @ts-expect-error a field the operation does not take
    void body.unknownField
    return ok({ workOrderId: String(typeId) + name + required + describeList?.length })
  }) satisfies Handler<'workOrderSave'>,
  // Paged operations take the paging fields as numbers; flags are booleans.
  ((_ctx, body) => ok({ total: body.currentPage + (body.pageTotal ?? 0), data: [] })) satisfies Handler<'workOrderList'>,
  ((_ctx, body) => ok(body.markers satisfies boolean ? [] : [])) satisfies Handler<'listDeviceMarkers'>,
]
