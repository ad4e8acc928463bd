/** The detail page of a personal notice, a system notice or a company article. */
import { articleDetail, articleType, getSystemNoticeDetail, getUserNoticeDetail } from '@/core/api'
import type { Messages } from '@/locales'
import { Code } from '@veldra/protocol'

export type DetailType = 'notice' | 'sysNotice' | 'article'

/** What the page shows: title, content (HTML), the second line's text and time. */
export interface NoticeObj {
  title: string
  msg: string
  name: string
  createdDate: unknown
}

export function emptyNoticeObj(texts: Messages): NoticeObj {
  return { title: texts.articledetail, msg: '', name: '', createdDate: '' }
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)

async function answer(request: () => Promise<{ code?: unknown; data?: unknown }>): Promise<unknown> {
  try {
    const reply = await request()
    return reply.code === Code.ok ? reply.data : undefined
  } catch {
    return undefined
  }
}

/** The name of the article type `typeId` in the company's list, empty when none matches. */
export function articleTypeName(types: unknown, typeId: unknown): string {
  if (!Array.isArray(types)) return ''
  const found = (types as Array<{ typeId?: unknown; name?: unknown } | null>).find((t) => t !== null && String(t?.typeId) === String(typeId))
  return text(found?.name)
}

/**
 * Loads the record to show by `type`; undefined (the page keeps what it shows) for a refused or
 * unanswered request, an answer without data, or an unknown type.
 */
export async function loadNoticeDetail(type: unknown, id: string, companyId: string): Promise<NoticeObj | undefined> {
  if (type === 'notice' || type === 'sysNotice') {
    const data = await answer(() => (type === 'notice' ? getUserNoticeDetail({ noticeId: id }) : getSystemNoticeDetail({ noticeId: id })))
    if (!isRecord(data)) return undefined
    return { title: text(data.title), msg: text(data.msg), name: text(type === 'notice' ? data.userName : data.type), createdDate: data.createdDate }
  }
  if (type === 'article') {
    const types = await answer(() => articleType({ companyId }))
    const data = await answer(() => articleDetail({ articleId: id }))
    if (!isRecord(data)) return undefined
    return { title: text(data.title), msg: text(data.msg), name: articleTypeName(types, data.typeId), createdDate: data.createdDate }
  }
  return undefined
}
