/** Reply codes, always sent as text. */
export const Code = {
  ok: '200',
  refused: '201',
  loginEnded: '401',
  badParam: '402',
} as const
export type CodeText = (typeof Code)[keyof typeof Code] | (string & {})

/** `msg` of a "402" reply that means a missing or unknown token. */
export const BAD_TOKEN_MSG = 'access-token'
/** `msg` of a "201" registration refusal: the user name is taken. */
export const USER_EXISTS_MSG = 'exist'

/** The body of every reply of the platform server. */
export interface Envelope<T = unknown> {
  code: CodeText
  msg: string
  data: T
}

/** Paging fields of a paged request; `pageTotal` is the previous reply's total, which the server ignores. */
export interface PageRequest {
  currentPage: number
  pageSize: number
  pageTotal?: number | null
}

/** `data` of a paged reply. */
export interface Paged<T> {
  total: number
  data: T[]
}

/** Request headers the client sends with every call. */
export const Header = {
  token: 'access-token',
  language: 'language',
  app: 'app',
} as const
export const APP_HEADER_VALUE = 'iot'
