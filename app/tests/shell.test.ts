import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import QyvIcon from '@/components/QyvIcon.vue'
import NavHeader from '@/components/NavHeader.vue'
import { installPlatform, type Platform } from '@/platform'
import { launchApp, pageHeightOf, showApp } from '@/startup'
import type { SystemInfo, SystemService } from '@/platform'
import { pages, entryPage, tabBar } from '@/pages'
import { WAIT_MS } from './core/wait'

function fakeSystem(info: Partial<SystemInfo> | Error, log: string[]): SystemService {
  return {
    info: () => {
      log.push('info?')
      return info instanceof Error ? Promise.reject(info) : Promise.resolve({ windowWidth: 360, windowHeight: 640, statusBarHeight: 0, platform: 'web', language: 'en', ...info })
    },
    appLocale: () => '',
    setAppLocale: () => undefined,
    lockOrientation: (o) => { log.push(`lock ${o}`) },
    reducedMotion: () => false,
    log: () => undefined,
  }
}

describe('page height', () => {
  it.each([
    [360, 640, 666],
    [375, 667, 667],
    [414, 896, 811],
    [320, 568, 665],
  ])('%i × %i → %i', (w, h, expected) => {
    expect(pageHeightOf(w, h)).toBe(expected)
  })

  it.each([[0, 640], [NaN, 640], [360, NaN]])('no height from a window of %s × %s', (w, h) => {
    expect(pageHeightOf(w, h)).toBeUndefined()
  })
})

describe('launch', () => {
  it.each([
    ['android', ['lock portrait-primary', 'info?', 'init', 'watch', 'click']],
    ['ios', ['lock portrait-primary', 'info?', 'watch', 'click']],
    ['web', ['lock portrait-primary', 'info?', 'watch', 'click']],
  ])('on %s: %j', async (platform, expected) => {
    const log: string[] = []
    launchApp(fakeSystem({ platform }, log), {
      initJyJPush: () => log.push('init'),
      watchPush: () => log.push('watch'),
      watchPushClick: () => log.push('click'),
    })
    await vi.waitFor(() => expect(log).toEqual(expected), { timeout: WAIT_MS })
  })

  it('starts no push listener when the system information never arrives', async () => {
    const log: string[] = []
    const watchPush = vi.fn()
    launchApp(fakeSystem(new Error('no info'), log), { initJyJPush: vi.fn(), watchPush, watchPushClick: vi.fn() })
    await new Promise((r) => setTimeout(r, 0))
    expect(watchPush).not.toHaveBeenCalled()
  })
})

describe('show', () => {
  function run(info: Partial<SystemInfo> | Error, failing = false) {
    const log: string[] = []
    const pending = () => (failing ? Promise.reject(new Error('offline')) : new Promise<void>(() => undefined))
    showApp(fakeSystem(info, log), {
      getCompanyWithoutToken: () => { log.push('company'); return pending() },
      versionCheck: () => { log.push('version'); return pending() },
      resetState: () => log.push('resetState'),
      setPageHeight: (h) => log.push(`height ${h}`),
    })
    return log
  }

  it('asks for branding and version, refills the store at once, then sets the page height', async () => {
    const log = run({ windowWidth: 360, windowHeight: 640 })
    // resetState runs before any reply can arrive (the requests above never answer).
    expect(log).toEqual(['company', 'version', 'resetState', 'info?'])
    await vi.waitFor(() => expect(log.at(-1)).toBe('height 666'), { timeout: WAIT_MS })
  })

  it('keeps the previous page height when the system information fails, and survives failed requests', async () => {
    const log = run(new Error('no info'), true)
    await new Promise((r) => setTimeout(r, 0))
    expect(log).toEqual(['company', 'version', 'resetState', 'info?'])
  })
})

describe('page table', () => {
  it('lists the pages in order with their flags, the login page first', () => {
    const flagged = (flag: 'isQuit' | 'isTabBar' | 'enablePullDownRefresh') => pages.filter((p) => p[flag]).map((p) => p.route)
    expect(pages[0].route).toBe(entryPage)
    expect(new Set(pages.map((p) => p.route)).size).toBe(pages.length)
    expect(flagged('isTabBar')).toEqual(tabBar.list.map((t) => t.route))
    expect(flagged('isQuit')).toEqual(['pages/login/login', ...tabBar.list.map((t) => t.route)])
    expect(pages.find((p) => p.route === 'pages/home/group_detail')!.enablePullDownRefresh).toBe(false)
    expect(flagged('enablePullDownRefresh')).toEqual([
      'pages/home/index', 'pages/device/index', 'pages/device/detail', 'pages/home/productList', 'pages/home/notice',
      'pages/home/article', 'pages/user/questions', 'pages/home/alarm', 'pages/home/device_status', 'pages/home/camera',
      'pages/home/group', 'pages/device/components/device_static',
    ])
  })

  it('loads every page component', async () => {
    for (const page of pages) expect((await page.load()).default, page.route).toBeTruthy()
  }, 30000)
})

describe('icon set', () => {
  it.each(['shouji', 'lock', 'lixian', 'xinxi', 'tubiao', 'shezhi', 'canshu', 'fenzhi', 'shuaxin', 'qiehuan',
    'xianshi_jinggao', 'dingwei', 'sandian', 'shishi', 'lishi', 'wangkou', 'eletrical', 'gonggao', 'gerenxinxi',
    'fankui', 'gongdan', 'tongzhi', 'shezhi1', 'yuyan', 'wenti', 'banben', 'xingqiu', 'kefu', 'tuichu', 'play',
    'pause', 'bofang', 'zanting', 'guanbi'])('draws %s', (name) => {
    const svg = mount(QyvIcon, { props: { name, size: 30, color: '#62c159' } }).find('svg')
    expect(svg.exists()).toBe(true)
    expect(svg.attributes()).toMatchObject({ width: '30px', height: '30px' })
    expect(svg.attributes('style')).toContain('stroke: #62c159')
    expect(svg.element.children.length).toBeGreaterThan(0)
  })

  it('keeps the room of an unknown glyph without drawing anything', () => {
    const icon = mount(QyvIcon, { props: { name: 'nope', size: '2rem' } })
    expect(icon.find('svg').exists()).toBe(false)
    expect(icon.find('span').attributes('style')).toContain('width: 2rem')
  })
})

describe('NavHeader', () => {
  it('shows the title, offers notchHeight 0 to its content and goes back from the arrow', async () => {
    const navigateBack = vi.fn(() => Promise.resolve())
    installPlatform({ router: { navigateBack } } as unknown as Platform)
    const header = mount(NavHeader, {
      props: { title: 'Equipment information' },
      slots: { default: `<template #default="{ notchHeight }"><p class="content">{{ notchHeight }}</p></template>` },
    })
    expect(header.find('.nav-header__title').text()).toBe('Equipment information')
    expect(header.find('.content').text()).toBe('0')
    await header.find('.nav-header__back').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})
