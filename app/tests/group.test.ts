import { beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@veldra/protocol'
import { groupDetailUrl, groupLabel, subGroupUrl, useGroupDevices, useGroupList } from '@/common/group/useGroups'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const sentTo = (name: keyof typeof catalogue) => phone.sent.filter((s) => s.url.endsWith(catalogue[name].path)).map((s) => s.body)
const group = (groupId: string, name: string, address = '') => ({ groupId, parentId: '', name, address })

beforeEach(() => {
  phone = fakePlatform()
})

describe('group tree', () => {
  it('lists the top level, then marks each group whose own answer lists sub-groups', async () => {
    const tree: Record<string, unknown> = {
      '': [group('1', 'South'), group('2', 'East'), group('3', 'North')],
      1: [group('11', 'Guangdong')],
      2: [],
    }
    phone.answerWith((_url, body) => {
      const level = tree[String(body.parentId)]
      return level ? phone.envelope('200', '', level) : phone.envelope('201', 'refused')
    })
    const page = useGroupList(screenIn('en'))
    page.load({})
    await page.loadData()
    expect(page.state.dataList.map((g) => g.haveChild)).toEqual([false, false, false])
    // the indicator ends with the first answer, before the sub-group answers
    expect(phone.loading).toEqual([{ title: 'Loading', mask: true }, 'hide'])
    await flush()
    expect(sentTo('getDeviceBelongGroupList')).toEqual([{ parentId: '' }, { parentId: '1' }, { parentId: '2' }, { parentId: '3' }])
    expect(page.state.dataList.map((g) => [g.name, g.haveChild])).toEqual([['South', true], ['East', false], ['North', false]])
    expect([page.state.title, page.state.emptyShow]).toEqual(['Group', false])
  })

  it('a sub-group page asks for the children of its group and is titled with its name', async () => {
    phone.reply(phone.envelope('200', '', []))
    const page = useGroupList(screenIn('en'))
    page.load({ groupId: '7', groupName: 'Pump stations' })
    await page.loadData()
    expect(sentTo('getDeviceBelongGroupList')).toEqual([{ parentId: '7' }])
    expect([page.state.title, page.state.emptyShow]).toEqual(['Pump stations', true])
  })

  it.each([
    ['a refusal', () => phone.envelope('201', 'refused')],
    ['no reply', () => new Error('offline')],
  ])('%s leaves the groups and the placeholder as they were and ends the indicator', async (_case, failure) => {
    const page = useGroupList(screenIn('en'))
    phone.reply(phone.envelope('200', '', [group('1', 'South')]), phone.envelope('200', '', []), failure())
    await page.loadData()
    await flush()
    await page.loadData()
    expect([page.state.dataList.map((g) => g.name), page.state.emptyShow, phone.loading.at(-1)]).toEqual([['South'], false, 'hide'])
  })

  it.each([
    [{ name: 'Pump 1', address: 'Tianhe' }, 'Pump 1【Tianhe】'],
    [{ name: 'Pump 1', address: '' }, 'Pump 1'],
    [{ name: 'Pump 1' }, 'Pump 1'],
  ])('%o reads %j', (record, label) => {
    expect(groupLabel(record)).toBe(label)
  })

  it('a row opens the group\'s devices, its arrow the group\'s sub-groups', () => {
    const g = { groupId: '12', name: 'A&B 站点' }
    expect(groupDetailUrl(g)).toBe(`/pages/home/group_detail?groupId=12&groupName=${encodeURIComponent('A&B 站点')}`)
    expect(subGroupUrl(g)).toBe(`/pages/home/group?groupId=12&groupName=${encodeURIComponent('A&B 站点')}`)
  })
})

describe('devices of a group', () => {
  const device = (deviceId: string, surplus: number) => ({ deviceId, deviceName: `d${deviceId}`, deviceCore: `c${deviceId}`, status: 'ONLINE', surplus })

  it('sends the group and both filters to listDevice, and each change asks again with the chosen titles', async () => {
    phone.answerWith((url) => url.endsWith(catalogue.listProduct.path)
      ? phone.envelope('200', '', [{ productId: 'P1', name: 'Probe' }])
      : phone.envelope('200', '', [device('1', 255), device('2', 40)]))
    const page = useGroupDevices(screenIn('en'), () => 'u7')
    page.load({ groupId: '12', groupName: 'Pump 1' })
    page.show()
    await flush()
    page.searchChange('status', 'OFFLINE')
    page.searchChange('product', 'P1')
    await flush()
    expect(sentTo('listDevice')).toEqual([
      { seriesId: '', productId: '', status: '', groupId: '12' },
      { seriesId: '', productId: '', status: 'OFFLINE', groupId: '12' },
      { seriesId: '', productId: 'P1', status: 'OFFLINE', groupId: '12' },
    ])
    expect(sentTo('listProduct')).toEqual([{ userId: 'u7' }])
    const texts = screenIn('en').i18n
    expect([page.searchObj.statusTitle, page.searchObj.typeTitle]).toEqual([texts.OFFLINE, 'Probe'])
    expect(page.dataList.value.map((d) => [d.deviceId, d.powerType, d.deviceStatus])).toEqual([['1', 'electricity', texts.ONLINE], ['2', undefined, texts.ONLINE]])
  })

  it('only the answer to the latest filter is shown, whatever order the answers arrive in', async () => {
    const pending: Array<(reply: ReturnType<FakePlatform['envelope']>) => void> = []
    phone.answerWith(() => new Promise((resolve) => pending.push(resolve)))
    const page = useGroupDevices(screenIn('en'), () => 'u7')
    page.load({ groupId: '12' })
    void page.loadData()
    page.searchChange('status', 'OFFLINE')
    await flush()
    pending[1](phone.envelope('200', '', []))
    await flush()
    pending[0](phone.envelope('200', '', [device('1', 40)]))
    await flush()
    expect([page.dataList.value, page.emptyShow.value]).toEqual([[], true])
  })

  it('a refusal keeps the devices; no reply only ends the indicator', async () => {
    const page = useGroupDevices(screenIn('en'), () => 'u7')
    phone.reply(phone.envelope('200', '', [device('1', 40)]), phone.envelope('201', 'no'), new Error('offline'))
    await page.loadData()
    await page.loadData()
    await page.loadData()
    expect([page.dataList.value.map((d) => d.deviceId), page.emptyShow.value, phone.loading.at(-1)]).toEqual([['1'], false, 'hide'])
  })
})
