import { refuse, type HandlerMap } from './context'

/** This server binds no outside account service (no app id or secret is configured), so these are refused. */
export const NO_THIRD_PARTY_MSG = 'no outside account service is bound to this server'

const unavailable = () => refuse(NO_THIRD_PARTY_MSG)

export const handlers: HandlerMap = {
  thirdPartyBindUser: unavailable,
  deleteBindByOpenid: unavailable,
  getWxAppSession: unavailable,
  listThirdPartyUserByOpenid: unavailable,
}
