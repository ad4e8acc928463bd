import type { RequestFor } from '@veldra/protocol'
import { send } from './send'

export const workOrderList = (data: RequestFor<'workOrderList'>) => send('workOrderList', data)
export const workOrderDetail = (data: RequestFor<'workOrderDetail'>) => send('workOrderDetail', data)
export const workOrderSave = (data: RequestFor<'workOrderSave'>) => send('workOrderSave', data)
export const workOrderTypes = (data: RequestFor<'workOrderTypes'>) => send('workOrderTypes', data)
export const workOrderTypeDescribes = (data: RequestFor<'workOrderTypeDescribes'>) => send('workOrderTypeDescribes', data)
export const workOrderUsers = (data: RequestFor<'workOrderUsers'>) => send('workOrderUsers', data)
export const workOrderChat = (data: RequestFor<'workOrderChat'>) => send('workOrderChat', data)
export const workOrderChatSave = (data: RequestFor<'workOrderChatSave'>) => send('workOrderChatSave', data)
