import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { catalogue } from '@veldra/protocol'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import NoticePage from '@/pages/home/notice.vue'
import NoticeDetailPage from '@/pages/home/notice_detail.vue'
import { useUserStore } from '@/store'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform

beforeEach(() => {
  phone = fakePlatform()
  screenIn('en')
  useUserStore().setStateAttr({ userId: 'u7' })
  phone.answerWith((url) => {
    if (url.endsWith(catalogue.listSystemNotice.path)) return phone.envelope('200', '', { total: 12, data: [{ noticeId: 's1', title: 'Upgrade', summary: 'Saturday night', msg: '<p>x</p>', createdDate: 0 }] })
    if (url.endsWith(catalogue.pageGetUserNotice.path)) return phone.envelope('200', '', { total: 3, data: [{ noticeId: 'n1', title: 'Bound', msg: '<p>Device <b>D1</b> bound</p>', createdDate: 0 }] })
    if (url.endsWith(catalogue.getUserNoticeDetail.path)) return phone.envelope('200', '', { title: 'Bound', msg: '<p>Device <b>D1</b> bound</p>', userName: 'ops', createdDate: 0 })
    return phone.envelope('402', 'unexpected')
  })
})

async function showPage(component: typeof NoticePage, route: string, query: Record<string, string>) {
  const ctx = new PageContext({ id: 1, route, query, enablePullDownRefresh: true, visible: true })
  const wrapper = mount(component, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
  await ctx.mounted()
  await flushPromises()
  return { wrapper, ctx }
}

describe('notice pages view', () => {
  it.each([
    ['1', catalogue.listSystemNotice.path, 'Notice(12)', 'Saturday night'],
    ['0', catalogue.pageGetUserNotice.path, 'Notice(3)', 'Device D1 bound'],
  ])('opened with tab %s, the first page comes from %s', async (tab, path, title, text) => {
    const { wrapper } = await showPage(NoticePage, 'pages/home/notice', { tab })
    expect(phone.sent.map((s) => s.url.endsWith(path))).toEqual([true])
    expect(wrapper.get('.nav-header__title').text()).toBe(title)
    expect(wrapper.get('[data-test="notice-text"]').text()).toBe(text)
    wrapper.unmount()
  })

  it('the detail page shows the formatted content and reloads at every show', async () => {
    const { wrapper, ctx } = await showPage(NoticeDetailPage, 'pages/home/notice_detail', { type: 'notice', id: 'n1', title: 'Personal notice' })
    expect(wrapper.get('.nav-header__title').text()).toBe('Personal notice')
    expect(wrapper.get('[data-test="notice-detail-name"]').text()).toBe('ops')
    expect(wrapper.get('[data-test="notice-detail-content"] b').text()).toBe('D1')
    ctx.hide()
    ctx.show()
    await flushPromises()
    expect(phone.sent.map((s) => s.body)).toEqual([{ noticeId: 'n1' }, { noticeId: 'n1' }])
    wrapper.unmount()
  })
})
