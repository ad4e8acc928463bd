import type { ConsoleRecords } from '@veldra/protocol'
import { nest, type Tree } from './tree'

type Node = ConsoleRecords.ConsoleRegionNode

/** A region as the tree table shows it: provinces and cities keep separate ids, so each row's key names its kind. */
export type RegionRow = Node & { id: string; parentId: string }

export const regionKey = (kind: Node['kind'], regionId: string): string => `${kind}:${regionId}`

/** The provinces with their cities under them, in the server's order. */
export function regionTree(nodes: readonly Node[]): Tree<RegionRow>[] {
  return nest(nodes.map((n) => ({
    ...n, id: regionKey(n.kind, n.regionId), parentId: n.kind === 'city' ? regionKey('province', n.provinceId) : '',
  })))
}
