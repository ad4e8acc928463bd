import { opt, req, type FieldMap } from './fields'

/**
 * Who may call an operation: `public` needs no token (branding, version, login, registration);
 * `user` needs a phone login token. The console's levels take a console login or a company's API
 * key: `companyAdmin` is a company administrator acting on their own company, or the platform
 * operator acting on the company the request names; `operator` is the platform operator alone.
 */
export type Access = 'public' | 'user' | 'companyAdmin' | 'operator'

/** The access levels answered with a console login or API key rather than a phone login. */
export const CONSOLE_ACCESS: readonly Access[] = ['companyAdmin', 'operator']

export function isConsoleAccess(access: Access): access is 'companyAdmin' | 'operator' {
  return CONSOLE_ACCESS.includes(access)
}

export interface OperationDef<F extends FieldMap = FieldMap, Reply = unknown> {
  readonly name: string
  readonly path: string
  /** Request fields, in the order the client writes them. */
  readonly fields: F
  readonly access: Access
  /** Paged operations also take `currentPage`, `pageSize` and `pageTotal`. */
  readonly paged: boolean
  /**
   * The caller sends back a whole record the server handed out (profile, work order form):
   * fields beyond `fields` are dropped instead of refused.
   */
  readonly passThrough: boolean
  /** One line on what the operation does, for the API document (empty when the name says it). */
  readonly summary: string
  /** Phantom: the type of `data` in a "200" reply. */
  readonly reply?: Reply
}

export interface OpOptions { access?: Access; paged?: boolean; passThrough?: boolean; summary?: string }

const PAGE_FIELDS = { currentPage: req.number(), pageSize: req.number(), pageTotal: opt.number() } as const

type WithPaging<F extends FieldMap, O extends OpOptions> = O extends { paged: true } ? F & typeof PAGE_FIELDS : F

/** `op<Reply>()(name, path, fields, options)`: the reply type is given, the field types are inferred. */
export function op<Reply>() {
  return <const F extends FieldMap, const O extends OpOptions = OpOptions>(
    name: string, path: string, fields: F, options?: O,
  ): OperationDef<WithPaging<F, O>, Reply> => {
    const paged = options?.paged ?? false
    return {
      name,
      path,
      fields: (paged ? { ...fields, ...PAGE_FIELDS } : fields) as WithPaging<F, O>,
      access: options?.access ?? 'user',
      paged,
      passThrough: options?.passThrough ?? false,
      summary: options?.summary ?? '',
    }
  }
}

export const paged = { paged: true } as const
export const pub = { access: 'public' } as const
