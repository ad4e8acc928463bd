import { describe, expect, it } from 'vitest'
import { PageStack, RouteError, parseUrl } from '@/platform/page-stack'
import { pages } from '@/pages'

const fresh = () => new PageStack(pages)
const routes = (s: PageStack) => s.stack.map((e) => e.route)
const ids = (list: { id: number }[]) => list.map((e) => e.id)

describe('parseUrl', () => {
  it.each([
    ['/pages/home/notice_detail?type=article&id=5', 'pages/home/notice_detail', { type: 'article', id: '5' }],
    ['pages/device/detail?tab=0&deviceName=A%20B&deviceCore=X', 'pages/device/detail', { tab: '0', deviceName: 'A B', deviceCore: 'X' }],
    ['/pages/home/group', 'pages/home/group', {}],
    ['/pages/home/group?name=a+b&bad=%E0%A4&empty=&flag', 'pages/home/group', { name: 'a+b', bad: '%E0%A4', empty: '', flag: '' }],
    ['/pages/home/group?q=x=y', 'pages/home/group', { q: 'x=y' }],
  ])('%s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

describe('page stack', () => {
  it('holds the same route twice as two instances, each with its own query', () => {
    const s = fresh()
    s.reLaunch('/pages/home/index')
    const a = s.navigateTo('/pages/home/group?id=1').created[0]
    const t = s.navigateTo('/pages/home/group?id=2')
    expect(routes(s)).toEqual(['pages/home/index', 'pages/home/group', 'pages/home/group'])
    expect(t.hidden).toEqual([a])
    expect(t.created[0].id).not.toBe(a.id)
    expect(t.created[0].query).toEqual({ id: '2' })
  })

  it('destroys the top page on back and shows the one below; never pops the bottom', () => {
    const s = fresh()
    s.reLaunch('/pages/home/index')
    const group = s.navigateTo('/pages/home/group').created[0]
    const detail = s.navigateTo('/pages/home/group_detail').created[0]
    const back = s.navigateBack()
    expect(back.destroyed).toEqual([detail])
    expect(back.shown).toBe(group)
    const far = s.navigateBack(5)
    expect(far.destroyed).toEqual([group])
    expect(routes(s)).toEqual(['pages/home/index'])
    expect(s.navigateBack()).toEqual({ hidden: [], destroyed: [], created: [], shown: undefined })
  })

  it('switchTab destroys pushed pages and keeps tab pages alive', () => {
    const s = fresh()
    s.reLaunch('/pages/login/login')
    const login = s.top!
    const home = s.switchTab('/pages/home/index')
    expect(home.destroyed).toEqual([login])
    const homeEntry = home.created[0]
    const pushed = s.navigateTo('/pages/device/detail?tab=0').created[0]
    const toMap = s.switchTab('/pages/device/map')
    expect(toMap.destroyed).toEqual([pushed])
    expect(ids(s.live)).toEqual([homeEntry.id, toMap.created[0].id])
    const back = s.switchTab('/pages/home/index')
    expect(back.created).toEqual([])
    expect(back.shown).toBe(homeEntry)
    expect(back.hidden).toEqual([toMap.created[0]])
    expect(routes(s)).toEqual(['pages/home/index'])
  })

  it('reLaunch destroys every page, kept tab pages included', () => {
    const s = fresh()
    s.reLaunch('/pages/home/index')
    s.switchTab('/pages/user/index')
    s.navigateTo('/pages/user/setting')
    const before = s.live
    const t = s.reLaunch('/pages/login/login?from=logout')
    expect(ids(t.destroyed).sort()).toEqual(ids(before).sort())
    expect(s.live).toEqual(t.created)
    expect(s.top!.query).toEqual({ from: 'logout' })
    // The home tab starts afresh after a relaunch.
    expect(s.switchTab('/pages/home/index').created).toHaveLength(1)
  })

  it('redirectTo replaces the top page', () => {
    const s = fresh()
    s.reLaunch('/pages/home/index')
    const notice = s.navigateTo('/pages/home/notice').created[0]
    const t = s.redirectTo('/pages/home/notice_detail?type=notice&id=3')
    expect(t.destroyed).toEqual([notice])
    expect(routes(s)).toEqual(['pages/home/index', 'pages/home/notice_detail'])
  })

  it.each([
    ['navigateTo', '/pages/nowhere'],
    ['navigateTo', '/pages/home/index'],
    ['redirectTo', '/pages/user/index'],
    ['switchTab', '/pages/home/group'],
    ['switchTab', '/pages/nowhere'],
    ['reLaunch', '/pages/nowhere?x=1'],
  ] as const)('%s %s is refused and changes nothing', (method, url) => {
    const s = fresh()
    s.reLaunch('/pages/home/index')
    s.navigateTo('/pages/home/group')
    const before = s.live
    expect(() => s[method](url)).toThrow(RouteError)
    expect(s.live).toEqual(before)
  })
})
