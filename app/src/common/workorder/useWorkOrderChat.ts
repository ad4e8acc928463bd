/**
 * The work order conversation: the order and its handler, the first page of messages polled
 * every 2000 ms while the page is shown, and sending. The poll timer is started on show and
 * stopped on hide and unload here, where it is started.
 */
import { computed, onScopeDispose, reactive } from 'vue'
import { getUserWithToken, workOrderChat, workOrderChatSave, workOrderDetail } from '@/core/api'
import { showToast } from '@/core/util'
import type { Screen } from '@/locales'
import { onHide, onLoad, onShow, onUnload } from '@/platform/lifecycle'
import { chatTitle, takeNew, type ChatMessage } from './chat'
import { Code } from '@veldra/protocol'

export const CHAT_POLL_MS = 2000
const CHAT_PAGE = { pageSize: 10, currentPage: 1 } as const

export interface WorkOrderChatOptions { screen: Screen }

async function answer<T>(sent: Promise<T>): Promise<T | undefined> {
  try {
    return await sent
  } catch {
    return undefined
  }
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export function useWorkOrderChat({ screen }: WorkOrderChatOptions) {
  const state = reactive({
    orderId: '',
    chatMsg: '',
    orderObj: { typeId: '', problem: '' } as Record<string, unknown>,
    /** Known messages, newest first. */
    dataList: [] as ChatMessage[],
    pageTotal: 0,
    handler: { id: '', name: '', icon: '' },
    sending: false,
  })
  const chatIds = new Set<string>()
  let timer: ReturnType<typeof setInterval> | undefined

  /** Oldest at the top, newest at the bottom. */
  const displayList = computed(() => [...state.dataList].reverse())
  const title = computed(() => chatTitle(state.handler.name, state.pageTotal))

  async function poll(): Promise<void> {
    if (!state.orderId) return
    const reply = await answer(workOrderChat({ workOrderId: state.orderId, ...CHAT_PAGE }))
    if (reply?.code !== Code.ok || !reply.data) return
    const fresh = takeNew(chatIds, reply.data.data)
    if (fresh.length > 0) state.dataList = [...fresh, ...state.dataList]
    state.pageTotal = Number(reply.data.total) || 0
  }

  async function loadOrder(): Promise<void> {
    if (!state.orderId) return
    const order = await answer(workOrderDetail({ workOrderId: state.orderId }))
    if (order?.code !== Code.ok || !order.data) return
    state.orderObj = { ...order.data }
    const handler = await answer(getUserWithToken({ userId: text(order.data.handleUserId) }))
    if (handler?.code !== Code.ok || !handler.data) return
    state.handler = { id: text(handler.data.userId), name: text(handler.data.userName), icon: text(handler.data.iconUrl) }
  }

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  function start(): void {
    stop()
    timer = setInterval(() => { void poll() }, CHAT_POLL_MS)
  }

  async function send(): Promise<void> {
    const msg = state.chatMsg
    if (msg.trim() === '') {
      showToast(screen.i18n.contentnull)
      return
    }
    state.sending = true
    const reply = await answer(workOrderChatSave({ msg, workOrderId: state.orderId }))
    state.sending = false
    if (reply?.code !== Code.ok) return
    if (state.chatMsg === msg) state.chatMsg = ''
    await poll()
  }

  /** A message of the handler stands on the left. */
  const fromHandler = (message: ChatMessage) => state.handler.id !== '' && text(message.userId) === state.handler.id

  onLoad((query) => { state.orderId = query.id ?? '' })
  onShow(() => {
    void loadOrder()
    start()
  })
  onHide(stop)
  onUnload(stop)
  onScopeDispose(stop)

  return { state, displayList, title, poll, send, fromHandler, get polling() { return timer !== undefined } }
}
