import type { RequestFor } from '@veldra/protocol'
import { send } from './send'

type Id = string | number

export const getListWith = (deviceCore: string, withExplain: boolean, withParam: boolean, withSetting: boolean) =>
  send('getListWith', { deviceCore, withExplain, withParam, withSetting })
export const listSensorWith = (data: RequestFor<'listSensorWith'>) => send('listSensorWith', data)
export const getSensorList = (deviceCore: string) => send('getSensorList', { deviceCore, currentPage: 1, pageSize: 999 })
export const getHistoryListWithExplain = (sensorId: Id, enableEval: unknown, filterRepeat: unknown, startTime: unknown, endTime: unknown) =>
  send('getHistoryListWithExplain', { enableEval, filterRepeat, sensorId, startTime, endTime })
export const getRealTimeList = (sensorId: Id) => send('getRealTimeList', { sensorId })
export const getExplainDataList = (explainId: Id, startTime: unknown, endTime: unknown) =>
  send('getExplainDataList', { explainId, startTime, endTime })
export const getExplainWarnList = (explainId: Id) => send('getExplainWarnList', { explainId })
export const getDeleteAndInsertList = (explainId: Id, warnList: unknown[]) => send('getDeleteAndInsertList', { explainId, warnList })
/** Arguments left out are sent as null; the tag marks commands sent from the phone app. */
export const saveSetting = (deviceCore: string, value: unknown = null, keyName: string | null = null, port: Id | null = null, childPort: Id | null = null) =>
  send('saveSetting', { deviceCore, value, keyName, port, childPort, tag: 'uni' })
export const getSettingList = (deviceCore: string) => send('getSettingList', { deviceCore })
export const commonGroupByPortDeviceList = (data: RequestFor<'commonGroupByPortDeviceList'>) => send('commonGroupByPortDeviceList', data)
export const listSeries = (data: RequestFor<'listSeries'>) => send('listSeries', data)
