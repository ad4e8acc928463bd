import type { RequestFor } from '@veldra/protocol'
import { send } from './send'

type Id = string | number

export const userLogin = (data: RequestFor<'userLogin'>) => send('userLogin', data)
export const getUser = (data: RequestFor<'getUser'> = {}) => send('getUser', data)
export const getUserWithToken = (data: RequestFor<'getUserWithToken'>) => send('getUserWithToken', data)
export const obtainVerifyCode = (data: RequestFor<'obtainVerifyCode'>) => send('obtainVerifyCode', data)
export const register = (data: RequestFor<'register'>) => send('register', data)
export const obtainResetCode = (data: RequestFor<'obtainResetCode'>) => send('obtainResetCode', data)
export const resetPassword = (data: RequestFor<'resetPassword'>) => send('resetPassword', data)
export const updateLanguage = (language: string, userId: Id) => send('updateLanguage', { language, userId })
export const updatePassword = (userId: Id, oldPassword: string, password: string) =>
  send('updatePassword', { userId, oldPassword, password })
export const updateUser = (data: RequestFor<'updateUser'>) => send('updateUser', data)
