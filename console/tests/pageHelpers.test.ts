import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { Code, type ConsoleRecords } from '@veldra/protocol'
import { runAction } from '../src/core/actions'
import { Refusal } from '../src/core/api'
import { useCompanyLoad } from '../src/core/companyLoad'
import { regionTree } from '../src/core/regions'
import { chosenCompany } from '../src/core/scope'
import { endSession, keepSession } from '../src/core/session'

describe('a page action', () => {
  const toasts = () => ({ success: vi.fn(), error: vi.fn() })

  it('tells its success, then reads again what it changed', async () => {
    const told = toasts()
    const order: string[] = []
    const reload = vi.fn(async () => { order.push('reload') })
    told.success.mockImplementation(() => order.push('success'))
    expect(await runAction(async () => { order.push('work') }, 'Saved', told, reload)).toBe(true)
    expect(order).toEqual(['work', 'success', 'reload'])
    expect(told.success).toHaveBeenCalledWith('Saved')
    expect(told.error).not.toHaveBeenCalled()
  })

  it('tells a refusal with the server\'s message and reads nothing again', async () => {
    const told = toasts()
    const reload = vi.fn(async () => undefined)
    expect(await runAction(async () => { throw new Refusal(Code.refused, 'user not found') }, 'Saved', told, reload)).toBe(false)
    expect(told.error).toHaveBeenCalledWith('user not found')
    expect(told.success).not.toHaveBeenCalled()
    expect(reload).not.toHaveBeenCalled()
  })
})

describe('a company page loads', () => {
  const session = (role: ConsoleRecords.ConsoleRole, companyId: string) => ({
    accessToken: 'tok', session: { role, name: 'n', companyId, secondFactor: false, secondFactorRequired: false },
  })
  const mounted: Array<{ unmount(): void }> = []
  afterEach(() => { for (const app of mounted.splice(0)) app.unmount(); endSession(); chosenCompany.value = '' })

  function mountPage(): string[] {
    const loads: string[] = []
    const app = createApp(defineComponent({ setup() { useCompanyLoad((id) => { loads.push(id) }); return () => h('div') } }))
    app.mount(document.createElement('div'))
    mounted.push(app)
    return loads
  }

  it('on opening with the administrator\'s company, and not again while it stays', async () => {
    keepSession(session('companyAdmin', '7'))
    const loads = mountPage()
    await nextTick()
    expect(loads).toEqual(['7'])
  })

  it('for the operator only once a company is chosen, and again for each one chosen after', async () => {
    keepSession(session('operator', ''))
    const loads = mountPage()
    await nextTick()
    expect(loads).toEqual([])
    chosenCompany.value = '3'
    await nextTick()
    chosenCompany.value = '4'
    await nextTick()
    chosenCompany.value = ''
    await nextTick()
    expect(loads).toEqual(['3', '4'])
  })
})

describe('the region tree', () => {
  const node = (kind: 'province' | 'city', regionId: string, provinceId = ''): ConsoleRecords.ConsoleRegionNode =>
    ({ kind, regionId, provinceId, name: `${kind} ${regionId}`, lat: 0, lng: 0, shared: false, devices: 0 })

  it('puts each city under its province even where a city and a province share an id', () => {
    const tree = regionTree([node('province', '1'), node('province', '2'), node('city', '1', '2'), node('city', '3', '1'), node('city', '4', '9')])
    expect(tree.map((r) => r.id)).toEqual(['province:1', 'province:2', 'city:4'])
    expect(tree[0].children?.map((r) => r.id)).toEqual(['city:3'])
    expect(tree[1].children?.map((r) => r.id)).toEqual(['city:1'])
  })
})
