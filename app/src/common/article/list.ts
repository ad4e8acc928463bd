/** The article list: its query record, the answer to each load of the paged list, and each row's picture. */
import type { Records } from '@veldra/protocol'
import { articleList } from '@/core/api'
import type { OnFail, OnReply, PagingRequest } from '@/common/paging/usePaging'
import { pictureUrl, staticPicture } from '@/common/home/picture'

/** The query record: the company, the total of the last answer and the paging of the last load. */
export interface ArticleQuery {
  companyId: string
  pageTotal: number
  pageSize?: number
  currentPage?: number
}

export const freshArticleQuery = (companyId: string): ArticleQuery => ({ companyId, pageTotal: 0 })

/**
 * Answers one load of the paged list: the paging goes into the query record, the whole record
 * is sent, and the answer's total (0 when missing) becomes the record's total.
 */
export function loadArticles(query: ArticleQuery, paging: PagingRequest, onReply: OnReply<Records.Article>, onFail: OnFail): void {
  query.pageSize = paging.pageSize
  query.currentPage = paging.currentPage
  let sent
  try {
    sent = articleList({ ...query, pageSize: paging.pageSize, currentPage: paging.currentPage })
  } catch (error) {
    onFail(error)
    return
  }
  sent.then((reply) => {
    query.pageTotal = Number(reply.data?.total) || 0
    onReply(reply)
  }, onFail)
}

export const ARTICLE_DEFAULT_PICTURE = 'static/common/article_default.png'

/** The article's own picture, or the app's default article picture when it has none. */
export function articlePicture(article: Pick<Partial<Records.Article>, 'iconUrl'>): string {
  return pictureUrl(article.iconUrl) || staticPicture(ARTICLE_DEFAULT_PICTURE)
}
