/** What a request field may hold. `id` accepts a text or a number (identifiers travel both ways). */
export type FieldKind = 'text' | 'number' | 'flag' | 'id' | 'list' | 'record' | 'any'

export interface FieldSpec {
  readonly kind: FieldKind
  /** A required field must be present and not null. */
  readonly required: boolean
  /** Longest accepted text (characters); texts only. */
  readonly max?: number
}

export type FieldMap = Readonly<Record<string, FieldSpec>>

const DEFAULT_TEXT_MAX = 255

interface TypedSpec<K extends FieldKind, R extends boolean> extends FieldSpec { readonly kind: K; readonly required: R }

function fieldSpec<K extends FieldKind, R extends boolean>(kind: K, required: R, max?: number): TypedSpec<K, R> {
  return kind === 'text' ? { kind, required, max: max ?? DEFAULT_TEXT_MAX } : { kind, required }
}

/** Field builders: `req.text()` must be given, `opt.text()` may be missing or null. */
export const req = {
  text: (max?: number) => fieldSpec('text', true, max),
  number: () => fieldSpec('number', true),
  flag: () => fieldSpec('flag', true),
  id: () => fieldSpec('id', true),
  list: () => fieldSpec('list', true),
  record: () => fieldSpec('record', true),
  any: () => fieldSpec('any', true),
}
export const opt = {
  text: (max?: number) => fieldSpec('text', false, max),
  number: () => fieldSpec('number', false),
  flag: () => fieldSpec('flag', false),
  id: () => fieldSpec('id', false),
  list: () => fieldSpec('list', false),
  record: () => fieldSpec('record', false),
  any: () => fieldSpec('any', false),
}

/** The TypeScript value type of one field. */
export type FieldValue<S extends FieldSpec> =
  S['kind'] extends 'text' ? string
  : S['kind'] extends 'number' ? number
  : S['kind'] extends 'flag' ? boolean
  : S['kind'] extends 'id' ? string | number
  : S['kind'] extends 'list' ? unknown[]
  : S['kind'] extends 'record' ? Record<string, unknown>
  : unknown

type RequiredKeys<F extends FieldMap> = { [K in keyof F]: F[K]['required'] extends true ? K : never }[keyof F]
type OptionalKeys<F extends FieldMap> = Exclude<keyof F, RequiredKeys<F>>

/** The request record type described by a field map. */
export type RequestOf<F extends FieldMap> =
  { [K in RequiredKeys<F>]: FieldValue<F[K]> } & { [K in OptionalKeys<F>]?: FieldValue<F[K]> | null }
