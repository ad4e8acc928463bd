import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FilePath, Header, type Envelope, type Paged } from '@veldra/protocol'
import { OTHER_USER } from '../src/seed/core'
import { DEMO_HANDLERS } from '../src/seed/content'
import { call, login, startTestServer, type TestServer } from './helpers'

type Order = Record<string, unknown> & { workOrderId: string; status: number; typeId: string; handleUserId: string; createdUserId: string }
interface Chat { chatId: string; userId: string; msg: string; createdDate: number; readed: boolean }

let server: TestServer
let demo: string
let handler: string
let other: string
let orders: Order[]

const post = <T = unknown>(path: string, body: unknown, token = demo) => call<T>(server.app, path, body, token)
const list = (token = demo, extra = {}) => post<Paged<Order>>('/erp/work/order/pageGet', { currentPage: 1, pageSize: 20, ...extra }, token)
const detail = (workOrderId: string, token = demo) => post<Order>('/erp/work/order/get', { workOrderId }, token)
const save = (form: Record<string, unknown>, token = demo) => post<{ workOrderId: string }>('/erp/work/order/insert', form, token)

async function uploadPng(): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([Buffer.from('89504e470d0a1a0a00000000', 'hex')]), 'p.png')
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  const response = await server.app.inject({
    method: 'POST', url: FilePath.workOrderUpload, payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '', [Header.token]: demo },
  })
  return (response.json() as Envelope<{ enclosureId: string }>).data.enclosureId
}

/** A complete new form for the first type: every describe item answered, its first handler chosen. */
type Form = Record<string, unknown> & { enclosureList: Array<{ enclosureId: string | number }> }

async function newForm(): Promise<Form> {
  const [type] = (await post<Array<{ typeId: string; name: string }>>('/erp/work/order/type/list', {})).data
  const describes = (await post<Array<{ name: string; required: boolean }>>('/erp/work/order/type/describe/key/list', { typeId: type.typeId })).data
  const [user] = (await post<Array<{ userId: string; userName: string }>>('/erp/work/order/type/user/list', { typeId: type.typeId })).data
  return {
    workOrderId: '', typeId: type.typeId, typeName: type.name, handleUserId: user.userId, userName: user.userName,
    problem: 'Valve leaks', describeList: describes.map((d) => ({ ...d, value: `answer ${d.name}` })), enclosureList: [],
  }
}

beforeAll(async () => {
  server = await startTestServer()
  demo = await login(server)
  handler = await login(server, DEMO_HANDLERS[0])
  other = await login(server, OTHER_USER, 'other.veldra.local')
  orders = (await list()).data.data
})
afterAll(() => server.close())

describe('work order list and detail', () => {
  it('lists only the user\'s own orders, newest first, with the fields the cards read', async () => {
    expect(orders.length).toBeGreaterThan(1)
    const me = (await post<{ userId: string }>('/auth/user/get', {})).data.userId
    expect(orders.every((o) => o.createdUserId === me)).toBe(true)
    const dates = orders.map((o) => Number(o.createdDate))
    expect(dates).toEqual([...dates].sort((a, b) => b - a))
    expect(orders[0]).toMatchObject({ problem: expect.any(String), status: expect.any(Number) })
    expect((await list(demo, { createdUserId: '999999' })).data).toEqual({ total: 0, data: [] })
    expect((await list(handler)).data.total).toBe(0)
  })

  it('gives the whole form record with the type and handler names and served pictures', async () => {
    const withPictures = orders.find((o) => (o.enclosureList as unknown[]).length > 0) as Order
    const record = (await detail(withPictures.workOrderId)).data
    expect(record).toMatchObject({ typeName: expect.any(String), userName: expect.any(String), describeList: expect.any(Array) })
    const [picture] = record.enclosureList as Array<{ downloadPath: string }>
    expect((await server.app.inject({ method: 'GET', url: picture.downloadPath })).headers['content-type']).toBe('image/png')
  })

  it('treats another company\'s order exactly like a missing one', async () => {
    const theirs = (await list(other)).data.data[0]
    expect(await detail(theirs.workOrderId)).toEqual(await detail('999999'))
    expect((await detail(theirs.workOrderId)).code).toBe('201')
    expect(await post('/erp/work/order/chat/pageGet', { workOrderId: theirs.workOrderId, currentPage: 1, pageSize: 10 }))
      .toEqual(await post('/erp/work/order/chat/pageGet', { workOrderId: '999999', currentPage: 1, pageSize: 10 }))
  })
})

describe('saving a work order', () => {
  it('files a new order with its pictures, which then belong to it', async () => {
    const form: Form = { ...(await newForm()), enclosureList: [{ enclosureId: await uploadPng() }, { enclosureId: await uploadPng() }] }
    const saved = await save(form)
    expect(saved.code).toBe('200')
    const record = (await detail(saved.data.workOrderId)).data
    expect(record).toMatchObject({ status: 0, problem: 'Valve leaks', typeId: form.typeId, handleUserId: form.handleUserId })
    expect(record.enclosureList).toHaveLength(2)
    expect((await list()).data.total).toBe(orders.length + 1)
    // A picture already attached cannot be attached a second time.
    expect((await save({ ...form, enclosureList: form.enclosureList.slice(0, 1) })).code).toBe('201')
  })

  it('names every required item left empty and files nothing', async () => {
    const form = await newForm()
    const describes = (form.describeList as Array<{ name: string; required: boolean; value: string }>).map((d) => ({ ...d, value: d.required ? ' ' : d.value }))
    const required = describes.filter((d) => d.required).map((d) => d.name)
    const before = (await list()).data.total
    expect(await save({ ...form, describeList: describes })).toMatchObject({ code: '201', msg: `${required.join(',')} could not be null` })
    expect((await list()).data.total).toBe(before)
  })

  it.each([
    ['a type of another company', async () => ({ typeId: (await post<Array<{ typeId: string }>>('/erp/work/order/type/list', {}, other)).data[0].typeId }), '201'],
    ['a handler who does not handle the type', async () => ({ handleUserId: (await post<{ userId: string }>('/auth/user/get', {})).data.userId }), '201'],
    ['an empty problem', async () => ({ problem: '   ' }), '402'],
    ['ten pictures', async () => ({ enclosureList: Array.from({ length: 10 }, (_, i) => ({ enclosureId: i + 1 })) }), '402'],
    ['a describe list that is not a list of records', async () => ({ describeList: ['x'] }), '402'],
  ])('refuses %s', async (_name, change, code) => {
    const before = (await list()).data.total
    expect((await save({ ...(await newForm()), ...(await change()) })).code).toBe(code)
    expect((await list()).data.total).toBe(before)
  })

  it('lets the author change an untreated order, but not a handled one, and nobody else', async () => {
    const untreated = (await detail(orders.find((o) => o.status === 0)?.workOrderId ?? '')).data
    const changed = await save({ ...untreated, problem: 'Still offline after the restart' })
    expect(changed).toMatchObject({ code: '200', data: { workOrderId: untreated.workOrderId } })
    expect((await detail(untreated.workOrderId)).data).toMatchObject({ problem: 'Still offline after the restart', typeId: untreated.typeId })

    const handled = (await detail(orders.find((o) => o.status === 2)?.workOrderId ?? '')).data
    expect((await save({ ...handled, problem: 'changed' })).code).toBe('201')
    expect((await detail(handled.workOrderId)).data.problem).toBe(handled.problem)

    expect((await save({ ...untreated, problem: 'by the handler' }, handler)).code).toBe('201')
    expect((await detail(untreated.workOrderId)).data.problem).toBe('Still offline after the restart')
  })
})

describe('conversation', () => {
  const chat = (workOrderId: string, token = demo, currentPage = 1) =>
    post<Paged<Chat>>('/erp/work/order/chat/pageGet', { workOrderId, currentPage, pageSize: 10 }, token)

  it('pages the messages newest first, the whole conversation once', async () => {
    const id = orders.find((o) => o.status === 0)?.workOrderId ?? ''
    const pages = [(await chat(id)).data, (await chat(id, demo, 2)).data]
    expect(pages[0].total).toBeGreaterThan(10)
    const ids = pages.flatMap((p) => p.data.map((m) => Number(m.chatId)))
    expect(ids).toHaveLength(pages[0].total)
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
  })

  it('delivers a message to the handler, and marks it read once the handler fetched it', async () => {
    const id = orders.find((o) => o.status === 0)?.workOrderId ?? ''
    const sent = await post<{ chatId: string }>('/erp/work/order/chat/insert', { workOrderId: id, msg: 'Any news?' })
    expect(sent.code).toBe('200')
    const [mine] = (await chat(id)).data.data
    expect(mine).toMatchObject({ chatId: sent.data.chatId, msg: 'Any news?', readed: false })
    expect((await chat(id, handler)).data.data[0].msg).toBe('Any news?')
    expect((await chat(id)).data.data[0].readed).toBe(true)
  })

  it.each([
    ['an empty message', () => ({ workOrderId: orders[0].workOrderId, msg: '  ' }), '402'],
    ['a message to an order of another company', async () => ({ workOrderId: (await list(other)).data.data[0].workOrderId, msg: 'hi' }), '201'],
  ])('refuses %s', async (_name, body, code) => {
    expect((await post('/erp/work/order/chat/insert', await body())).code).toBe(code)
  })
})
