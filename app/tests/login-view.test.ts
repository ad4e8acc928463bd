import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import LoginPage from '@/pages/login/login.vue'
import { useCompanyStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform

async function showLogin() {
  const ctx = new PageContext({ id: 1, route: 'pages/login/login', query: {}, enablePullDownRefresh: false, visible: true })
  const wrapper = mount(LoginPage, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  await ctx.mounted()
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  phone = fakePlatform()
  screenIn('en')
})

describe('login page', () => {
  it.each([[true], [false]])('shows the register link only when the company allows registration (%s)', async (enableRegister) => {
    useCompanyStore().setCompanyAttr({ enableRegister, shortCompanyName: 'Veldra', iconUrl: '/logo.png' })
    const wrapper = await showLogin()
    expect(wrapper.find('[data-test="login-register"]').exists()).toBe(enableRegister)
    expect(wrapper.get('[data-test="login-short-name"]').text()).toBe('Veldra')
    expect(wrapper.get('[data-test="login-logo"]').attributes('src')).toBe('/logo.png')
    wrapper.unmount()
  })

  it('shows the warning under a field left empty and hides it once the field is filled and left', async () => {
    const wrapper = await showLogin()
    const name = wrapper.get('[data-test="login-username"]')
    await name.trigger('blur')
    expect(wrapper.get('[data-test="login-name-tip"]').text()).toBe('Please enter the username')
    await name.setValue('demo')
    await name.trigger('blur')
    expect(wrapper.find('[data-test="login-name-tip"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('resumes a valid stored login at show without drawing a request', async () => {
    phone.store.set('token', 'tok-1')
    phone.store.set('tokenExpired', '2999-01-01')
    const wrapper = await showLogin()
    expect(phone.routes).toEqual([{ kind: 'reLaunch', url: '/pages/home/index' }])
    expect(phone.sent).toEqual([])
    wrapper.unmount()
  })
})
