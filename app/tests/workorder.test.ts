import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { catalogue, FilePath } from '@veldra/protocol'
import type { UploaderFileListItem } from 'vant'
import { PAGE_CONTEXT, PageContext } from '@/platform/lifecycle'
import { useCompanyStore, useUserStore } from '@/store'
import { freshQuery, loadWorkOrders } from '@/common/workorder/list'
import { statusColour, statusText } from '@/common/workorder/status'
import { takeNew } from '@/common/workorder/chat'
import { useWorkOrderForm } from '@/common/workorder/useWorkOrderForm'
import { CHAT_POLL_MS, useWorkOrderChat } from '@/common/workorder/useWorkOrderChat'
import { fakePlatform, screenIn, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve() }
const sentTo = (name: keyof typeof catalogue) => phone.sent.filter((s) => s.url.endsWith(catalogue[name].path)).map((s) => s.body)
const pathOf = (url: string) => Object.values(catalogue).find((op) => url.endsWith(op.path))?.name

beforeEach(() => {
  phone = fakePlatform()
  useUserStore().setStateAttr({ userId: '7', userName: 'demo', token: 'tok-1' })
  useCompanyStore().setCompanyAttr({ companyId: 'c1' })
})
afterEach(() => { vi.useRealTimers() })

describe('work order list', () => {
  it.each([
    ['en', 0, 'untreated', 'var(--veldra-danger)'],
    ['en', 1, 'wrong order', 'var(--veldra-warning)'],
    ['zh-Hans', '1', '误报', 'var(--veldra-warning)'],
    ['zh-Hans', 2, '已处理', 'var(--veldra-success)'],
    ['en', 7, '', 'var(--veldra-success)'],
  ] as const)('in %s status %j reads %j in %s', (language, status, text, colour) => {
    expect(statusText(screenIn(language).i18n, status)).toBe(text)
    expect(statusColour(status)).toBe(colour)
  })

  it('sends the whole query record with the paging and keeps the total, 0 when missing', async () => {
    const query = { ...freshQuery(), createdUserId: '7' }
    const onReply = vi.fn()
    phone.reply(phone.envelope('200', '', { total: 3, data: [] }), phone.envelope('201', 'no', null))
    loadWorkOrders(query, { pageSize: 10, currentPage: 1 }, onReply, vi.fn())
    await flush()
    expect(sentTo('workOrderList')).toEqual([{ createdUserId: '7', pageTotal: 0, pageSize: 10, currentPage: 1 }])
    expect(query.pageTotal).toBe(3)
    loadWorkOrders(query, { pageSize: 10, currentPage: 2 }, onReply, vi.fn())
    await flush()
    expect(sentTo('workOrderList')[1]).toEqual({ createdUserId: '7', pageTotal: 3, pageSize: 10, currentPage: 2 })
    expect(query.pageTotal).toBe(0)
    expect(onReply).toHaveBeenCalledTimes(2)
  })

  it('hands a transport failure to the list\'s failure path', async () => {
    const onFail = vi.fn()
    phone.reply(new Error('offline'))
    loadWorkOrders(freshQuery(), { pageSize: 10, currentPage: 1 }, vi.fn(), onFail)
    await flush()
    expect(onFail).toHaveBeenCalled()
  })
})

const TYPES = [{ typeId: '1', name: 'Repair' }, { typeId: '2', name: 'Install' }, { typeId: '3', name: 'Account' }]
const DESCRIBES: Record<string, unknown[]> = {
  1: [{ name: 'Site', required: true }, { name: 'Floor', required: false }, { name: 'Serial', required: true }],
  2: [{ name: 'Date', required: true }],
  3: [],
}
const ZHANG = { userId: '21', userName: 'zhang.service' }
const LI = { userId: '22', userName: 'li.service' }
const USERS: Record<string, unknown[]> = { 1: [ZHANG, LI], 2: [ZHANG, LI], 3: [LI] }
const order = (status: number) => ({
  workOrderId: '5', typeId: '2', typeName: 'Install', handleUserId: '22', userName: 'li.service', problem: 'broken', status,
  describeList: [{ name: 'Date', required: true, value: 'today' }], enclosureList: [{ enclosureId: '9', downloadPath: '/files/a.png' }],
})

/** A server for the form: types, describes and users by type, one order; saves answered with `saveCode`. */
function formServer(saveCode = '200', status = 0) {
  phone.answerWith((url, body) => {
    switch (pathOf(url)) {
      case 'workOrderTypes': return phone.envelope('200', '', TYPES)
      case 'workOrderTypeDescribes': return phone.envelope('200', '', DESCRIBES[String(body.typeId)])
      case 'workOrderUsers': return phone.envelope('200', '', USERS[String(body.typeId)])
      case 'workOrderDetail': return phone.envelope('200', '', order(status))
      case 'workOrderSave': return phone.envelope(saveCode, saveCode === '200' ? '' : 'refused', null)
      default: return phone.envelope('200')
    }
  })
}

const picture = (name: string): UploaderFileListItem => ({ file: new File([name], `${name}.png`, { type: 'image/png' }) })

async function newForm(typeIndex = 0) {
  const page = useWorkOrderForm({ screen: screenIn('en') })
  page.load({})
  await page.ready()
  vi.mocked(phone.platform.feedback.actionSheet).mockResolvedValueOnce(typeIndex)
  await page.chooseType()
  return page
}

describe('work order form: a new order', () => {
  it('with required answers missing shows their names with the noNull text, sends nothing and keeps the input', async () => {
    formServer()
    const page = await newForm()
    page.form.describeList[1].value = 'second'
    page.form.problem = 'the pump is loud'
    await page.save()
    expect(phone.toasts.at(-1)?.title).toBe('Site,Serialcould not be null')
    expect(sentTo('workOrderSave')).toEqual([])
    expect(page.errors).toEqual({})
    expect(page.form.problem).toBe('the pump is loud')
    expect(page.form.describeList.map((d) => d.value)).toEqual(['', 'second', ''])
  })

  it('with the answers given but no handler or problem shows the rule messages and sends nothing', async () => {
    formServer()
    const page = await newForm(1)
    page.form.describeList[0].value = 'today'
    await page.save()
    expect(page.errors).toEqual({ userName: 'Please select a user', problem: 'Please input the problem' })
    expect(sentTo('workOrderSave')).toEqual([])
  })

  it('replaces the describe items and their answers when another type is chosen', async () => {
    formServer()
    const page = await newForm(0)
    page.form.describeList[0].value = 'roof'
    vi.mocked(phone.platform.feedback.actionSheet).mockResolvedValueOnce(1)
    await page.chooseType()
    expect(page.form.describeList).toEqual([{ name: 'Date', required: true, value: '' }])
    expect(page.form).toMatchObject({ typeId: '2', typeName: 'Install' })
  })

  it.each([
    ['keeps a handler who also handles the new type', 1, { handleUserId: '22', userName: 'li.service' }],
    ['clears a handler who does not handle the new type', 0, { handleUserId: '', userName: '' }],
  ])('%s', async (_case, handlerIndex, handler) => {
    formServer()
    const page = await newForm(0)
    vi.mocked(phone.platform.feedback.actionSheet).mockResolvedValueOnce(handlerIndex).mockResolvedValueOnce(2)
    await page.chooseHandler()
    await page.chooseType()
    expect(page.form).toMatchObject({ typeId: '3', ...handler })
    expect(page.state.handlers).toEqual([{ id: '22', text: 'li.service' }])
  })

  it('sends the enclosureIds of the pictures still chosen, paired with their own picture, then goes back', async () => {
    formServer()
    const page = await newForm(1)
    const answers: Record<string, unknown> = {
      'a.png': { code: '200', data: { enclosureId: '31' } },
      'b.png': { code: '402', msg: 'the file is not a PNG, JPEG, GIF or WebP picture', data: null },
      'c.png': { code: '200', data: { enclosureId: '33' } },
      'd.png': { code: '200', data: { enclosureId: '34' } },
    }
    vi.mocked(phone.platform.http.upload).mockImplementation(async (_url, file) => ({ status: 200, body: answers[(file as File).name] }))
    const chosen = ['a', 'b', 'c', 'd'].map(picture)
    page.state.files = chosen
    await page.afterRead(chosen)
    expect(page.state.files.map((f) => f.status)).toEqual(['done', 'failed', 'done', 'done'])
    // Removing the third picture takes its own entry even though the failed one before it has none.
    page.state.files = page.state.files.filter((_, i) => i !== 2)
    page.removed(chosen[2])

    vi.mocked(phone.platform.feedback.actionSheet).mockResolvedValueOnce(0)
    await page.chooseHandler()
    page.form.describeList[0].value = 'today'
    page.form.problem = 'install the gateway'
    expect(await page.save()).toBe(true)

    const upload = vi.mocked(phone.platform.http.upload).mock.calls[0]
    expect(upload[0]).toBe(FilePath.workOrderUpload)
    expect(upload[3]).toMatchObject({ 'access-token': 'tok-1', language: expect.any(String), app: 'iot' })
    expect(sentTo('workOrderSave')).toEqual([expect.objectContaining({
      companyId: 'c1', typeId: '2', handleUserId: '21', problem: 'install the gateway',
      describeList: [{ name: 'Date', required: true, value: 'today' }],
      enclosureList: [{ enclosureId: '31' }, { enclosureId: '34' }],
    })])
    expect(phone.routes.at(-1)).toEqual({ kind: 'navigateBack', url: '' })
    expect(phone.toasts.at(-1)?.title).toBe('Operate success')
  })

  it('waits for a picture still uploading before it sends the order', async () => {
    formServer()
    const page = await newForm(1)
    let finish!: () => void
    vi.mocked(phone.platform.http.upload).mockImplementation(() => new Promise((resolve) => {
      finish = () => resolve({ status: 200, body: { code: '200', data: { enclosureId: '41' } } })
    }))
    const chosen = [picture('slow')]
    page.state.files = chosen
    void page.afterRead(chosen)
    vi.mocked(phone.platform.feedback.actionSheet).mockResolvedValueOnce(0)
    await page.chooseHandler()
    page.form.describeList[0].value = 'today'
    page.form.problem = 'with a picture'
    const saved = page.save()
    await flush()
    expect(sentTo('workOrderSave')).toEqual([])
    finish()
    expect(await saved).toBe(true)
    expect(sentTo('workOrderSave')[0].enclosureList).toEqual([{ enclosureId: '41' }])
  })

  it('keeps all input and stays when the save is refused', async () => {
    formServer('201')
    const page = await newForm(1)
    vi.mocked(phone.platform.feedback.actionSheet).mockResolvedValueOnce(1)
    await page.chooseHandler()
    page.form.describeList[0].value = 'today'
    page.form.problem = 'kept'
    expect(await page.save()).toBe(false)
    expect(page.form).toMatchObject({ typeName: 'Install', userName: 'li.service', problem: 'kept' })
    expect(page.form.describeList[0].value).toBe('today')
    expect(phone.routes.some((r) => r.kind === 'navigateBack')).toBe(false)
    expect(phone.toasts.at(-1)?.title).toBe('refused')
  })
})

describe('work order form: an existing order', () => {
  it.each([
    [0, true],
    [1, false],
    [2, false],
  ])('with status %i can be saved: %s; type and handler stay locked', async (status, saveable) => {
    formServer('200', status)
    const page = useWorkOrderForm({ screen: screenIn('en') })
    page.load({ id: '5' })
    expect(page.canSave.value).toBe(false)
    await page.ready()
    expect(page.canSave.value).toBe(saveable)
    expect(page.form).toMatchObject({ workOrderId: '5', typeName: 'Install', userName: 'li.service', status })
    expect(page.state.pictures).toEqual([{ enclosureId: '9', downloadPath: '/files/a.png' }])
    await page.chooseType()
    await page.chooseHandler()
    expect(phone.platform.feedback.actionSheet).not.toHaveBeenCalled()
  })

  it('sends the changed problem with the order\'s id', async () => {
    formServer('200', 0)
    const page = useWorkOrderForm({ screen: screenIn('en') })
    page.load({ id: '5' })
    await page.ready()
    page.form.problem = 'still broken'
    expect(await page.save()).toBe(true)
    expect(sentTo('workOrderSave')).toEqual([expect.objectContaining({ workOrderId: '5', problem: 'still broken', companyId: 'c1' })])
  })
})

describe('conversation messages', () => {
  it.each([
    ['takes each message once, in the answer\'s order', ['1'], [{ chatId: '3' }, { chatId: '2' }, { chatId: '1' }], ['3', '2']],
    ['ids given as numbers match those given as texts', ['4'], [{ chatId: 4 }, { chatId: 5 }], ['5']],
    ['a message without an id is left out', [], [{ msg: 'x' }, { chatId: '6' }], ['6']],
    ['an answer without a list takes nothing', [], null, []],
  ])('%s', (_case, known, answer, taken) => {
    const ids = new Set(known)
    expect(takeNew(ids, answer).map((m) => String(m.chatId))).toEqual(taken)
    expect(takeNew(ids, answer)).toEqual([])
  })
})

describe('conversation page', () => {
  const message = (id: number, userId = '7') => ({ chatId: String(id), userId, msg: `m${id}`, createdDate: 1700000000 + id, readed: false })
  let chats: ReturnType<typeof message>[]

  beforeEach(() => {
    vi.useFakeTimers()
    chats = [message(2, '22'), message(1)]
    phone.answerWith((url, body) => {
      switch (pathOf(url)) {
        case 'workOrderDetail': return phone.envelope('200', '', order(0))
        case 'getUserWithToken': return phone.envelope('200', '', { userId: '22', userName: 'li.service', iconUrl: '/i.png' })
        case 'workOrderChat': return phone.envelope('200', '', { total: chats.length, data: chats.slice(0, 10) })
        case 'workOrderChatSave':
          chats = [message(chats.length + 1), ...chats]
          return phone.envelope(body.msg === 'refuse me' ? '201' : '200')
        default: return phone.envelope('200')
      }
    })
  })

  function openChat() {
    const ctx = new PageContext({ id: 1, route: 'pages/user/question_history', query: { id: '5' }, enablePullDownRefresh: false, visible: true })
    let chat!: ReturnType<typeof useWorkOrderChat>
    const Host = defineComponent({ setup() { chat = useWorkOrderChat({ screen: screenIn('en') }); return () => h('div') } })
    const wrapper = mount(Host, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } } })
    void ctx.mounted()
    return { ctx, chat: () => chat, wrapper }
  }

  it('polls every 2000 ms only while shown, starting 2000 ms after each show, without repeating a message', async () => {
    const { ctx, chat } = openChat()
    await vi.advanceTimersByTimeAsync(0)
    expect(sentTo('workOrderChat')).toEqual([])
    expect(chat().title.value).toBe('li.service(0)')
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS)
    expect(sentTo('workOrderChat')).toEqual([{ workOrderId: '5', pageSize: 10, currentPage: 1 }])
    expect(chat().displayList.value.map((m) => m.msg)).toEqual(['m1', 'm2'])
    expect(chat().title.value).toBe('li.service(2)')

    ctx.hide()
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 3)
    expect(sentTo('workOrderChat')).toHaveLength(1)
    ctx.show()
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 2)
    expect(sentTo('workOrderChat')).toHaveLength(3)
    expect(sentTo('workOrderDetail')).toHaveLength(2)
    expect(chat().displayList.value.map((m) => m.msg)).toEqual(['m1', 'm2'])

    ctx.unload()
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS * 3)
    expect(sentTo('workOrderChat')).toHaveLength(3)
  })

  it('puts the handler\'s messages on the left once the handler is known', async () => {
    const { chat } = openChat()
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS)
    expect(chat().displayList.value.map((m) => chat().fromHandler(m))).toEqual([false, true])
  })

  it('refuses an empty text, and after a send clears the input and shows the new message at once', async () => {
    const { chat } = openChat()
    await vi.advanceTimersByTimeAsync(CHAT_POLL_MS)
    chat().state.chatMsg = '   '
    await chat().send()
    expect(phone.toasts.at(-1)?.title).toBe('content could not be null.')
    expect(sentTo('workOrderChatSave')).toEqual([])

    chat().state.chatMsg = 'hello'
    await chat().send()
    expect(sentTo('workOrderChatSave')).toEqual([{ msg: 'hello', workOrderId: '5' }])
    expect(chat().state.chatMsg).toBe('')
    expect(chat().displayList.value.map((m) => m.msg)).toEqual(['m1', 'm2', 'm3'])

    chat().state.chatMsg = 'refuse me'
    await chat().send()
    expect(chat().state.chatMsg).toBe('refuse me')
  })
})
