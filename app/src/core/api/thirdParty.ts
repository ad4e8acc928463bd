import type { RequestFor } from '@veldra/protocol'
import { send } from './send'

type Id = string | number

export const thirdPartyBindUser = (data: RequestFor<'thirdPartyBindUser'>) => send('thirdPartyBindUser', data)
export const deleteBindByOpenid = (data: RequestFor<'deleteBindByOpenid'>) => send('deleteBindByOpenid', data)
export const getWxAppSession = (code: string, companyId: Id) => send('getWxAppSession', { code, companyId })
export const listThirdPartyUserByOpenid = (type: string, openid: string) => send('listThirdPartyUserByOpenid', { openid, type })
