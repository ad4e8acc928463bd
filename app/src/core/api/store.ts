import type { RequestFor } from '@veldra/protocol'
import { config } from '@/config'
import { send } from './send'

export const getCompanyWithoutToken = (domainName: string) => send('getCompanyWithoutToken', { domainName })
export const getCompanyConfigDevice = (companyId: string | number) => send('getCompanyConfigDevice', { companyId })
/** The version service keeps Android packages only, so the type is always "android". */
export const checkVersion = () => send('checkVersion', { appKey: config.app_key, type: 'android' })
export const loginOut = (data: RequestFor<'loginOut'> = {}) => send('loginOut', data)
