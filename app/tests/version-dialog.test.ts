import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { overridePlatform } from '@/platform'
import VersionUpdate from '@/pages/common/VersionUpdate.vue'
import { useSystemStore } from '@/store'
import { versionRecord } from '@/store/system'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform

beforeEach(() => {
  phone = fakePlatform()
  screenIn('zh-Hans')
  overridePlatform({
    system: { ...phone.platform.system, info: async () => ({ windowWidth: 375, windowHeight: 667, statusBarHeight: 0, platform: 'android', language: '' }) },
  })
})
afterEach(() => { document.body.innerHTML = '' })

const dialog = () => document.querySelector('[data-test="version-dialog"]') as HTMLElement | null

describe('VersionUpdate dialogs', () => {
  it('offers a newer package with its notes and both buttons; declining closes it for good', async () => {
    useSystemStore().setVersion(versionRecord({ version: 'v1.2.0', downloadPath: '/p.apk', remark: '更快;修复' }))
    const wrapper = mount(VersionUpdate)
    await wrapper.vm.checkVersion(true)
    await flushPromises()
    const text = dialog()!.textContent!.replace(/\s+/g, ' ')
    expect(text).toContain('发现新版本 v1.2.0')
    expect([...dialog()!.querySelectorAll('.version-update__notes > div')].map((line) => line.textContent)).toEqual(['更快', '修复'])
    expect(text).toContain('不,谢谢')
    expect(text).toContain('升级')
    expect(dialog()!.querySelector('[data-test="version-cancel"]')).toBeNull()

    ;(dialog()!.querySelector('[data-test="version-nothanks"]') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.vm.versionObj.show).toBe(false)
    await wrapper.vm.checkVersion(true)
    expect(wrapper.vm.versionObj.show).toBe(false)
    expect(wrapper.vm.versionObj.verInfo).toBe('发现新版本')
    wrapper.unmount()
  })

  it('says the version is up to date on request, with a cancel button', async () => {
    useSystemStore().setVersion(versionRecord({ version: 'v1.1.0', downloadPath: '/p.apk', remark: '' }))
    const wrapper = mount(VersionUpdate)
    await wrapper.vm.checkVersion(false)
    await wrapper.vm.checkUpdate()
    await flushPromises()
    expect(dialog()!.textContent).toContain('版本检测中...')
    await new Promise((r) => setTimeout(r, 1050))
    await flushPromises()
    expect(dialog()!.textContent).toContain('当前版本已最新')
    ;(dialog()!.querySelector('[data-test="version-cancel"]') as HTMLElement).click()
    await flushPromises()
    expect(wrapper.vm.versionObj.show).toBe(false)
    wrapper.unmount()
  })
})
