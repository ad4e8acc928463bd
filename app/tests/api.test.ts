import { beforeEach, describe, expect, it } from 'vitest'
import { catalogue, type OperationName } from '@veldra/protocol'
import * as api from '@/core/api'
import { config } from '@/config'
import { fakePlatform, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
beforeEach(() => { phone = fakePlatform() })

type Call = { args: unknown[]; body: Record<string, unknown> }

/** Operations that build their record from arguments: the arguments and the record they must send. */
const built: Partial<Record<OperationName, Call>> = {
  getCompanyWithoutToken: { args: ['demo.host'], body: { domainName: 'demo.host' } },
  getCompanyConfigDevice: { args: ['c1'], body: { companyId: 'c1' } },
  checkVersion: { args: [], body: { appKey: config.app_key, type: 'android' } },
  loginOut: { args: [], body: {} },
  updateLanguage: { args: ['en', 'u1'], body: { language: 'en', userId: 'u1' } },
  updatePassword: { args: ['u1', 'old', 'new'], body: { userId: 'u1', oldPassword: 'old', password: 'new' } },
  getAreaDeviceNum: { args: ['c9', 2, 20], body: { cityId: 'c9', currentPage: 2, pageSize: 20 } },
  getDeviceProductCount: { args: ['u1'], body: { userId: 'u1' } },
  listDeviceMarkers: { args: ['44'], body: { provinceId: '44', markers: true } },
  getDeviceSeriestCount: { args: ['u1', 'p1'], body: { userId: 'u1', productId: 'p1' } },
  getDeviceStatusCount: { args: [], body: {} },
  getProvinceDeviceNum: { args: [], body: {} },
  getDevice: { args: ['D1'], body: { deviceCore: 'D1' } },
  getDeviceDetails: { args: ['D1'], body: { deviceCore: 'D1' } },
  refreshStatus: { args: ['D1'], body: { deviceCore: 'D1' } },
  setEnable: { args: ['D1', true], body: { deviceCore: 'D1', enable: true } },
  updateDeviceWarnStatus: { args: ['w1', 2], body: { warnId: 'w1', status: 2 } },
  acknowledgeDeviceWarn: { args: ['w1'], body: { warnId: 'w1' } },
  countOpenDeviceWarn: { args: [], body: {} },
  getDeviceWarnDeliveries: { args: ['w1'], body: { warnId: 'w1' } },
  acknowledgeWarnByToken: { args: ['t1'], body: { token: 't1' } },
  getAlarmPrefs: { args: [], body: {} },
  getListWith: { args: ['D1', true, false, true], body: { deviceCore: 'D1', withExplain: true, withParam: false, withSetting: true } },
  getSensorList: { args: ['D1'], body: { deviceCore: 'D1', currentPage: 1, pageSize: 999 } },
  getHistoryListWithExplain: {
    args: ['s1', true, false, '2026-01-01', '2026-01-08'],
    body: { enableEval: true, filterRepeat: false, sensorId: 's1', startTime: '2026-01-01', endTime: '2026-01-08' },
  },
  getRealTimeList: { args: ['s1'], body: { sensorId: 's1' } },
  getExplainDataList: { args: ['e1', 1, 2], body: { explainId: 'e1', startTime: 1, endTime: 2 } },
  getExplainWarnList: { args: ['e1'], body: { explainId: 'e1' } },
  getDeleteAndInsertList: { args: ['e1', [{ level: 1 }]], body: { explainId: 'e1', warnList: [{ level: 1 }] } },
  saveSetting: {
    args: ['D1', '1', 'relay', '2', '0'],
    body: { deviceCore: 'D1', value: '1', keyName: 'relay', port: '2', childPort: '0', tag: 'uni' },
  },
  getSettingList: { args: ['D1'], body: { deviceCore: 'D1' } },
  getCameraList: { args: ['u1', 'D1'], body: { userId: 'u1', deviceCore: 'D1' } },
  pushCloud: { args: ['hls', 'cam1', 120], body: { mediaType: 'hls', deviceId: 'cam1', pushTime: 120 } },
  stopCloud: { args: ['cam1'], body: { deviceId: 'cam1' } },
  sendActionCommand: { args: ['cam1', 'up'], body: { deviceId: 'cam1', action: 'up' } },
  signCameraSnap: { args: ['cam1', '2026-01-01 10:00:00.000'], body: { deviceId: 'cam1', date: '2026-01-01 10:00:00.000' } },
  keepPushCloud: { args: ['flv', 'cam1'], body: { mediaType: 'flv', deviceId: 'cam1' } },
  pageGetCameraImg: { args: ['cam1', 1, 10], body: { deviceId: 'cam1', currentPage: 1, pageSize: 10 } },
  deleteCameraImg: { args: ['img1'], body: { imgId: 'img1' } },
  getWxAppSession: { args: ['code1', 'c1'], body: { code: 'code1', companyId: 'c1' } },
  listThirdPartyUserByOpenid: { args: ['wx', 'open1'], body: { openid: 'open1', type: 'wx' } },
}

const names = Object.keys(catalogue) as OperationName[]
const functions = api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>

describe('operations', () => {
  it('offer exactly the catalogue, one function per operation', () => {
    expect(Object.keys(api).sort()).toEqual([...names].sort())
  })

  it.each(names)('%s posts to its path', async (name) => {
    const call = built[name] ?? { args: [{ probe: name, nested: { kept: [1, 2] } }], body: { probe: name, nested: { kept: [1, 2] } } }
    await functions[name](...call.args)
    expect(phone.sent).toHaveLength(1)
    expect(phone.sent[0].url).toBe(catalogue[name].path)
    expect(phone.sent[0].body).toEqual(call.body)
  })

  it.each(Object.keys(built) as OperationName[])('%s writes its fields in the catalogue order', async (name) => {
    await functions[name](...built[name]!.args)
    const order = Object.keys(catalogue[name].fields)
    const written = Object.keys(phone.sent[0].body)
    expect(written).toEqual(order.filter((field) => written.includes(field)))
  })
})

describe('records built with fixed values', () => {
  it.each([
    ['saveSetting with a device code and a value only', () => api.saveSetting('D1', '5'),
      { deviceCore: 'D1', value: '5', keyName: null, port: null, childPort: null, tag: 'uni' }],
    ['saveSetting of a command without a value', () => api.saveSetting('D1', undefined, 'reset', 1),
      { deviceCore: 'D1', value: null, keyName: 'reset', port: 1, childPort: null, tag: 'uni' }],
    ['pushCloud without a push time', () => api.pushCloud('hls', 'cam1'), { mediaType: 'hls', deviceId: 'cam1', pushTime: 60 }],
  ])('%s', async (_case, call, body) => {
    await call()
    expect(phone.sent[0].body).toEqual(body)
  })
})
