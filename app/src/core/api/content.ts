import type { RequestFor } from '@veldra/protocol'
import { send } from './send'

export const getCompanyResource = (data: RequestFor<'getCompanyResource'>) => send('getCompanyResource', data)
export const getWeather = (data: RequestFor<'getWeather'>) => send('getWeather', data)
export const articleList = (data: RequestFor<'articleList'>) => send('articleList', data)
export const articleType = (data: RequestFor<'articleType'>) => send('articleType', data)
export const articleDetail = (data: RequestFor<'articleDetail'>) => send('articleDetail', data)
export const pageGetUserNotice = (data: RequestFor<'pageGetUserNotice'>) => send('pageGetUserNotice', data)
export const getUserNoticeDetail = (data: RequestFor<'getUserNoticeDetail'>) => send('getUserNoticeDetail', data)
export const listUserNotice = (data: RequestFor<'listUserNotice'>) => send('listUserNotice', data)
/** The caller sets `language` to "en" for English and "zh" otherwise. */
export const listSystemNotice = (data: RequestFor<'listSystemNotice'>) => send('listSystemNotice', data)
export const getSystemNoticeDetail = (data: RequestFor<'getSystemNoticeDetail'>) => send('getSystemNoticeDetail', data)
