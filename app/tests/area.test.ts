import { beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@veldra/protocol'
import { useArea } from '@/common/area/useArea'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const sentTo = (name: keyof typeof catalogue) => phone.sent.filter((s) => s.url.endsWith(catalogue[name].path)).map((s) => s.body)
const is = (url: string, name: keyof typeof catalogue) => url.endsWith(catalogue[name].path)

const PROVINCES = [{ provinceId: 1, province: 'Anhui', num: 50 }, { provinceId: 2, province: 'Beijing', num: 3 }]
const CITIES: Record<string, unknown[]> = {
  1: [{ cityId: 10, city: 'Hefei', num: 45, provinceId: 1 }, { cityId: 11, city: 'Wuhu', num: 5, provinceId: 1 }],
  2: [{ cityId: 20, city: 'Chaoyang', num: 3, provinceId: 2 }],
}
const DEVICES: Record<string, number> = { 10: 45, 11: 5, 20: 3 }

/** A server holding the fixture above; `provinces` and `cities` replace its answers. */
function serve(provinces: unknown[] = PROVINCES, cities = CITIES) {
  phone.answerWith((url, body) => {
    if (is(url, 'getProvinceDeviceNum')) return phone.envelope('200', '', provinces)
    if (is(url, 'getCityDeviceNum')) return phone.envelope('200', '', cities[String(body.provinceId)] ?? [])
    if (is(url, 'listProduct')) return phone.envelope('200', '', [{ productId: 'P1', name: 'Probe' }])
    if (is(url, 'pageGetDevice')) {
      const total = DEVICES[String(body.cityId)] ?? 0
      const from = (Number(body.currentPage) - 1) * Number(body.pageSize)
      const rows = Array.from({ length: Math.max(0, Math.min(Number(body.pageSize), total - from)) }, (_, i) => ({
        deviceId: `${String(body.cityId)}-${from + i}`, deviceName: `d${from + i}`, status: 'ONLINE', surplus: i === 0 ? 255 : 50,
      }))
      return phone.envelope('200', '', { total, data: rows })
    }
    return phone.envelope('402', 'unexpected')
  })
}

beforeEach(() => {
  phone = fakePlatform()
})

async function opened() {
  const page = useArea(screenIn('en'), () => 'u7')
  await page.ready()
  await flush()
  return page
}

describe('area statistics', () => {
  it('opens on the first city of the first province and pages its 45 devices by 20, 20 and 5', async () => {
    serve()
    const page = await opened()
    expect([page.state.provinceId, page.state.provinceName, page.state.cityId, page.state.city]).toEqual(['1', 'Anhui', '10', 'Hefei'])
    expect(page.listModeObj.pageTotal).toBe(45)
    page.getAreaList()
    await flush()
    page.getAreaList()
    await flush()
    page.getAreaList()
    await flush()
    expect(sentTo('pageGetDevice')).toEqual([1, 2, 3].map((currentPage) => ({ cityId: '10', pageSize: 20, currentPage, productId: '', status: '' })))
    expect([page.listModeObj.dataList.length, page.listModeObj.pagingTxt]).toEqual([45, 'No more data'])
    expect(page.listModeObj.dataList[0].powerType).toBe('electricity')
  })

  it('a province tap only fills the panel; a city of it then becomes the chosen one, with the filters in force', async () => {
    serve()
    const page = await opened()
    await page.tapProvince({ provinceId: '2', province: 'Beijing' })
    expect([page.state.cityShow, page.state.provinceName, page.state.cityList.length]).toEqual([true, 'Beijing', 1])
    // closing the panel without a choice keeps the city, its devices and the highlighted province
    page.state.cityShow = false
    expect([page.state.provinceId, page.state.cityId, page.listModeObj.dataList.length, sentTo('pageGetDevice').length]).toEqual(['1', '10', 20, 1])

    page.searchChange('status', 'OFFLINE')
    await flush()
    await page.tapProvince({ provinceId: '2', province: 'Beijing' })
    page.chooseCity(page.state.cityList[0])
    await flush()
    expect([page.state.provinceId, page.state.cityId, page.state.city, page.state.cityShow]).toEqual(['2', '20', 'Chaoyang', false])
    expect(sentTo('pageGetDevice').at(-1)).toEqual({ cityId: '20', pageSize: 20, currentPage: 1, productId: '', status: 'OFFLINE' })
    expect([page.listModeObj.dataList.map((d) => d.deviceId), page.listModeObj.pageTotal]).toEqual([['20-0', '20-1', '20-2'], 3])
  })

  it('the panel shows the cities of the last province tapped, whatever order the answers arrive in', async () => {
    serve()
    const page = await opened()
    const late: Array<() => void> = []
    phone.answerWith((_url, body) => new Promise((resolve) => late.push(() => resolve(phone.envelope('200', '', CITIES[String(body.provinceId)])))))
    void page.tapProvince({ provinceId: '2', province: 'Beijing' })
    void page.tapProvince({ provinceId: '1', province: 'Anhui' })
    await flush()
    late[1]()
    await flush()
    late[0]()
    await flush()
    expect(page.state.cityList.map((c) => c.city)).toEqual(['Hefei', 'Wuhu'])
  })

  it.each([
    ['no province', [], CITIES, ''],
    ['a first province without cities', PROVINCES, { 1: [], 2: CITIES[2] }, '1'],
  ])('with %s no city is chosen and no device is asked for, also after a filter change', async (_case, provinces, cities, highlighted) => {
    serve(provinces, cities)
    const page = await opened()
    page.searchChange('product', 'P1')
    page.getAreaList()
    await flush()
    expect([page.state.provinceId, page.state.cityId, page.state.city, page.listModeObj.pageTotal]).toEqual([highlighted, '', '', 0])
    expect(sentTo('pageGetDevice')).toEqual([])
  })

  it('a failed device page keeps the devices and clears the footer; the next scroll asks for the same page', async () => {
    serve()
    const page = await opened()
    phone.answerWith(() => new Error('offline'))
    page.getAreaList()
    await flush()
    expect([page.listModeObj.dataList.length, page.listModeObj.pagingTxt, page.listModeObj.pagingLoading]).toEqual([20, '', false])
    serve()
    page.getAreaList()
    await flush()
    expect(sentTo('pageGetDevice').map((b) => b.currentPage)).toEqual([1, 2, 2])
  })
})
