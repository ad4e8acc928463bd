/** The conversation's messages: each taken once by its `chatId`, newest first as the server sends them. */
export interface ChatMessage {
  chatId: string
  userId: string
  msg: string
  createdDate: unknown
  readed: boolean
  [field: string]: unknown
}

/**
 * The messages of an answer not taken before, in the answer's order; their ids join `known`
 * in the same step, so two answers carrying the same message add it once.
 */
export function takeNew(known: Set<string>, answer: unknown): ChatMessage[] {
  if (!Array.isArray(answer)) return []
  const fresh: ChatMessage[] = []
  for (const message of answer as ChatMessage[]) {
    const id = message?.chatId === undefined || message.chatId === null ? '' : String(message.chatId)
    if (id === '' || known.has(id)) continue
    known.add(id)
    fresh.push(message)
  }
  return fresh
}

/** The page's title: the handler's name and the message count in brackets. */
export function chatTitle(handlerName: string, total: number): string {
  return `${handlerName}(${total})`
}
