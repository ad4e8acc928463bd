/**
 * Every operation, the phone's and the console's, by name and by path. A module of its own: the
 * phone app uses only `catalogue`, and leaves the console's operations out of its build.
 */
import type { FieldMap, RequestOf } from './fields'
import type { OperationDef } from './operation'
import { catalogue } from './catalogue'
import { consoleCatalogue } from './console'

export const operations = { ...catalogue, ...consoleCatalogue } as const
export type Operations = typeof operations
export type AnyOperationName = keyof Operations
/** The request record of operation `N`, as its field specs describe it (paging fields included). */
export type RequestFor<N extends AnyOperationName> = RequestOf<Operations[N]['fields']>
/** The `data` of operation `N`'s "200" reply (null for operations that answer none). */
export type ReplyFor<N extends AnyOperationName> = Operations[N] extends OperationDef<FieldMap, infer Reply> ? Reply : never

/** Paths with the operations that share each one (a few operations share a path), phone and console. */
export function operationsByPath(): Map<string, OperationDef[]> {
  const byPath = new Map<string, OperationDef[]>()
  for (const def of Object.values(operations) as OperationDef[]) {
    const list = byPath.get(def.path) ?? []
    list.push(def)
    byPath.set(def.path, list)
  }
  return byPath
}
