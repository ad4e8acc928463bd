/** A record of a tree kept flat (each names its parent by id; "" or an unknown id for a root). */
export interface Flat { id: string; parentId: string }

export type Tree<T> = T & { children?: Tree<T>[] }

/** Nests flat records under their parents, keeping their order; a record whose parent is missing becomes a root. */
export function nest<T extends Flat>(rows: readonly T[]): Tree<T>[] {
  const byId = new Map<string, Tree<T>>(rows.map((row) => [row.id, { ...row }]))
  const roots: Tree<T>[] = []
  for (const row of rows) {
    const node = byId.get(row.id)!
    const parent = row.parentId && row.parentId !== row.id ? byId.get(row.parentId) : undefined
    if (parent) (parent.children ??= []).push(node)
    else roots.push(node)
  }
  return roots
}

/** Each record's path of names from its root ("parent / child"), for pickers that list a tree flat. */
export function paths<T extends Flat & { name: string }>(rows: readonly T[]): Map<string, string> {
  const byId = new Map(rows.map((row) => [row.id, row]))
  const out = new Map<string, string>()
  for (const row of rows) {
    const names: string[] = []
    const seen = new Set<string>()
    for (let at: T | undefined = row; at && !seen.has(at.id); at = byId.get(at.parentId)) {
      seen.add(at.id)
      names.unshift(at.name)
    }
    out.set(row.id, names.join(' / '))
  }
  return out
}
