/** A field/value pair of the list form of `setStateAttr` / `setCompanyAttr`. */
export interface AttrPair<S> { key: keyof S & string; val: unknown }

/** The record form or the list-of-pairs form, as one list of pairs. */
export type AttrUpdate<S> = Partial<S> | ReadonlyArray<AttrPair<S>>

/** Sets each named field that the module has; names the module does not hold are ignored. */
export function applyAttrs<S extends object>(state: S, update: AttrUpdate<S>): void {
  const pairs: ReadonlyArray<{ key: string; val: unknown }> = Array.isArray(update)
    ? update
    : Object.entries(update).map(([key, val]) => ({ key, val }))
  for (const { key, val } of pairs) {
    if (Object.prototype.hasOwnProperty.call(state, key)) (state as Record<string, unknown>)[key] = val
  }
}
