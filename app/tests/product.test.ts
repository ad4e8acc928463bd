import { beforeEach, describe, expect, it } from 'vitest'
import { catalogue } from '@veldra/protocol'
import { SEARCH_TYPE_KEY } from '@/common/device/list'
import { useProductList } from '@/common/product/useProductList'
import { fakePlatform, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const products = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i), productId: `P${i}`, name: `Product ${i}`, iconUrl: '' }))

beforeEach(() => {
  phone = fakePlatform()
})

describe('product list', () => {
  it('asks for the user\'s products and shows every one of them, in the server\'s order', async () => {
    const page = useProductList(() => 'u7')
    phone.reply(phone.envelope('200', '', products(7)))
    await page.load()
    expect(phone.sent.map((s) => [s.url.endsWith(catalogue.listProduct.path), s.body])).toEqual([[true, { userId: 'u7' }]])
    expect(page.productTypeList.value.map((p) => p.productId)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6'])
  })

  it.each([
    ['a refusal', () => phone.envelope('201', 'no', [])],
    ['no reply', () => new Error('offline')],
  ])('%s leaves the tiles as they were; an empty answer empties them', async (_case, failure) => {
    const page = useProductList(() => 'u7')
    phone.reply(phone.envelope('200', '', products(2)), failure(), phone.envelope('200', '', []))
    await page.load()
    await page.load()
    expect(page.productTypeList.value).toHaveLength(2)
    await page.load()
    expect(page.productTypeList.value).toEqual([])
  })

  it('a tile stores its product for the device list before switching to that tab, replacing an earlier filter', async () => {
    phone.store.set(SEARCH_TYPE_KEY, 'P1')
    let storedAtSwitch: unknown
    phone.platform.router.switchTab = async (url) => {
      storedAtSwitch = phone.store.get(SEARCH_TYPE_KEY)
      phone.routes.push({ kind: 'switchTab', url })
    }
    await useProductList(() => 'u7').showDeviceList({ productId: 'P6' })
    expect(storedAtSwitch).toBe('P6')
    expect(phone.routes).toEqual([{ kind: 'switchTab', url: '/pages/device/index' }])
  })
})
