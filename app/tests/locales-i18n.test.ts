import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Plugin } from 'vue'
import { mount } from '@vue/test-utils'
import { useI18n } from 'vue-i18n'
import { installPlatform, type Platform } from '@/platform'
import {
  appLocale, createAppI18n, i18n, i18nMsg, screenFor, setAppLocale, supportedLocale, t, useI18nMsg,
  useScreen, zhHans,
} from '@/locales'
import en from '@/locales/en'
import { WAIT_MS } from './core/wait'

afterEach(() => setAppLocale('zh-Hans'))

/** Mounts a component whose setup returns a function rendering one line of text. */
function mountText(setup: () => () => string, plugins: Plugin[] = []) {
  const component = defineComponent({
    setup() {
      const render = setup()
      return () => h('p', render())
    },
  })
  return mount(component, { global: { plugins } })
}

describe('language in force', () => {
  it.each([
    ['zh-Hans', 'zh-Hans'], ['en', 'en'], ['zh-Hant', 'zh-Hant'],
    ['en-US', 'en'], ['en_GB', 'en'], ['zh-CN', 'zh-Hans'], ['zh', 'zh-Hans'], ['zh-TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'], ['ja', 'zh-Hans'], ['toString', 'zh-Hans'], ['', 'zh-Hans'], [undefined, 'zh-Hans'],
  ])('a locale %j reads the %s table', (code, table) => {
    expect(supportedLocale(code)).toBe(table)
  })

  it('starts in the default language without a platform', () => {
    expect(appLocale()).toBe('zh-Hans')
    expect(i18nMsg().loading).toBe('加载中')
  })

  it('useI18nMsg, t and the running screen follow setAppLocale', () => {
    const msg = useI18nMsg()
    const screen = useScreen()
    expect([msg.value.home, t('home'), screen.i18n.home]).toEqual(['首页', '首页', '首页'])
    setAppLocale('en')
    expect(appLocale()).toBe('en')
    expect([msg.value.home, t('home'), screen.i18n.home, i18n.global.locale.value]).toEqual(['Home', 'Home', 'Home', 'en'])
    expect(t('statusList')[2]).toBe('not active')
  })

  it('re-renders a component when the language changes', async () => {
    const wrapper = mountText(() => {
      const msg = useI18nMsg()
      return () => `${msg.value.deviceMap}|${msg.value.languageList[0]}`
    })
    expect(wrapper.text()).toBe('地图|简体中文')
    setAppLocale('en')
    await nextTick()
    expect(wrapper.text()).toBe('Map|chinese')
  })

  it('tells an installed platform the new locale', () => {
    const setPlatformLocale = vi.fn()
    installPlatform({ system: { setAppLocale: setPlatformLocale, appLocale: () => '' } } as unknown as Platform)
    setAppLocale('en-US')
    expect(setPlatformLocale).toHaveBeenLastCalledWith('en')
  })

  it('fills keys the table in force lacks from the fallback tables', () => {
    // English has its own words for the keys only the Chinese table holds: no Chinese shows through.
    setAppLocale('en')
    expect([t('the'), t('between'), t('cancelledNumber'), t('operate')]).toEqual(['No.', 'Between', 'Cancelled number', 'Operate'])
    setAppLocale('zh-Hans')
    expect([t('operate'), t('cancelledNumber')]).toEqual(['Operate', '已销号'])
    setAppLocale('zh-Hant')
    expect([t('loading'), t('home'), t('operate')]).toEqual(['加载中', '首页', 'Operate'])
  })

  it('keeps a fixed screen on the table it was given', () => {
    setAppLocale('en')
    const screen = screenFor(i18nMsg())
    setAppLocale('zh-Hans')
    expect([screen.i18n.noData, useScreen().i18n.noData]).toEqual(['No data available', '暂无数据'])
  })
})

describe('vue-i18n reads the tables raw', () => {
  it.each([['en', en], ['zh-Hans', zhHans]] as const)('every %s text comes back unchanged through t()', (code, table) => {
    const { global } = createAppI18n(code)
    const changed = Object.entries(table).filter(([key, text]) => typeof text === 'string' && global.t(key) !== text)
    expect(changed).toEqual([])
  })

  it('passes message-syntax characters through untouched', () => {
    const instance = createAppI18n('en')
    const text = "Rate {value} @:home | 5 $ 100% 'quoted' <b>x</b>"
    instance.global.mergeLocaleMessage('en', { probe: text })
    expect(instance.global.t('probe')).toBe(text)
    const wrapper = mountText(() => {
      const { t: translate } = useI18n()
      return () => translate('probe')
    }, [instance])
    expect(wrapper.text()).toBe(text)
  })

  it('resolves the dotted Traditional Chinese names', () => {
    expect(createAppI18n('zh-Hant').global.t('locale.zh-hant')).toBe('繁體中文')
  })
})

describe('English table loaded on first use', () => {
  /** A fresh copy of the locale module, as the app starts it: only the Chinese tables are in. */
  async function freshLocales() {
    vi.resetModules()
    return import('@/locales')
  }

  it('switches to English once its table is in, telling the platform then, and keeps the Chinese texts meanwhile', async () => {
    const locales = await freshLocales()
    const { installPlatform: install } = await import('@/platform')
    const told = vi.fn()
    install({ system: { setAppLocale: told, appLocale: () => '' } } as unknown as Platform)
    expect(locales.languageLoaded('en')).toBe(false)
    expect(locales.t('operate')).toBe('Operate')
    locales.setAppLocale('en')
    expect([locales.appLocale(), locales.t('home')]).toEqual(['zh-Hans', '首页'])
    expect(told).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(locales.appLocale()).toBe('en'), { timeout: WAIT_MS })
    expect([locales.t('home'), locales.t('cancelledNumber'), told.mock.calls]).toEqual(['Home', 'Cancelled number', [['en']]])
  })

  it('a language asked for while English loads wins over it', async () => {
    const locales = await freshLocales()
    const english = locales.followLocale('en')
    await locales.followLocale('zh-Hant')
    await english
    expect([locales.languageLoaded('en'), locales.appLocale()]).toEqual([true, 'zh-Hant'])
  })
})

