/*
 * Checks GroupIndex, which gathers nearby records into marker groups for a zoom level, against a
 * fixed set of 600 pseudo-random positions. One index is built from that set and shared by the
 * first three tests, which only query it. Distances are measured again with the map's own
 * projection, so the index is held to pixel limits instead of to stored results. The last two
 * tests build small indexes of their own for records at one spot and for empty input.
 */
import { describe, expect, it } from 'vitest'
import { GROUP_CELL_PX, GroupIndex } from '@/components/gaode-map/groups'
import { project } from '@/platform/mercator'
import type { LngLatPair } from '@/platform/map'

/** Records spread over eastern China with some crowded spots, the same on every call. */
function positions(count: number): LngLatPair[] {
  // The product stays below 2147483647 * 16807, about 3.6e13, so doubles hold it exactly and the
  // sequence is the same on each run.
  let seed = 11
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
  // Indexes 0, 5, 10 and so on fall into a square 0.01 degrees wide, which makes 120 of 600
  // records crowded; the others spread over 24 by 19 degrees.
  return Array.from({ length: count }, (_, i) => (i % 5 === 0
    ? [113.26 + random() * 0.01, 23.13 + random() * 0.01]
    : [98 + random() * 24, 21 + random() * 19]))
}

const px = (position: LngLatPair, level: number) => project(...position).map((v) => v * 256 * 2 ** level)

describe('marker groups', () => {
  const list = positions(600)
  const index = new GroupIndex(list, 18)

  it('shows every record once at each level, groups only records within one cell, and only splits groups when zooming in', () => {
    let above: Map<number, string> | undefined
    for (let level = 2; level <= 18; level++) {
      // The fraction must make no difference: 5.7 has to give the groups of level 5, because the
      // pixel checks below use the whole level.
      const groups = index.at(level + 0.7)
      const members = groups.flatMap((g) => g.members)
      // flatMap built a new array, so sorting it in place leaves each group's own member order
      // alone.
      expect(members.sort((a, b) => a - b)).toEqual(list.map((_, i) => i))
      const groupOf = new Map<number, string>()
      for (const group of groups) {
        const xs = group.members.map((i) => px(list[i], level)[0])
        const ys = group.members.map((i) => px(list[i], level)[1])
        expect(Math.max(...xs) - Math.min(...xs)).toBeLessThan(GROUP_CELL_PX)
        expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(GROUP_CELL_PX)
        if (group.members.length === 1) {
          expect(group).toEqual({ key: `p${group.members[0]}`, members: group.members, position: list[group.members[0]] })
        }
        for (const i of group.members) groupOf.set(i, group.key)
      }
      // records together at this level were together at the level above it
      if (above) for (const group of groups) expect(new Set(group.members.map((i) => above!.get(i))).size).toBe(1)
      above = groupOf
    }
    expect(index.at(18).every((g) => g.members.length === 1)).toBe(true)
    expect(index.at(4).length).toBeLessThan(list.length / 4)
  })

  it('puts a group at the mean of its records, in the order of their first record', () => {
    const groups = index.at(5)
    const crowd = groups.find((g) => g.members.includes(0))!
    // Record 0 belongs to the crowd, so its group must hold at least the 120 crowded records.
    expect(crowd.members.length).toBeGreaterThanOrEqual(list.length / 5)
    // The mean is taken in projected coordinates, since latitude is not linear on the map and a
    // mean in degrees would differ.
    const [x, y] = crowd.members.reduce(([sx, sy], i) => { const [a, b] = project(...list[i]); return [sx + a, sy + b] }, [0, 0])
    expect(project(...crowd.position).map((v) => v.toFixed(9))).toEqual([x / crowd.members.length, y / crowd.members.length].map((v) => v.toFixed(9)))
    const firsts = groups.map((g) => g.members[0])
    expect(firsts).toEqual([...firsts].sort((a, b) => a - b))
  })

  it('names the first level at which a group splits', () => {
    for (const level of [3, 6, 9]) {
      for (const group of index.at(level).filter((g) => g.members.length > 1)) {
        const split = index.splitLevel(group.members, level)
        const together = (at: number) => index.at(at).some((g) => group.members.every((i) => g.members.includes(i)))
        // Together one level earlier and apart at the named level: this pins the first split, not
        // just some level where the group is already apart.
        expect(together(split - 1)).toBe(true)
        expect(together(split)).toBe(false)
      }
    }
  })

  it('keeps records at one spot together until the closest level, where each is shown alone', () => {
    const pair = new GroupIndex([[113.3, 23.1], [113.3, 23.1]], 18)
    expect(pair.at(17.9)).toHaveLength(1)
    expect(pair.splitLevel([0, 1], 2)).toBe(18)
    expect(pair.at(18).map((g) => g.key)).toEqual(['p0', 'p1'])
  })

  it('gives the corners around the records, none without records', () => {
    expect(new GroupIndex([[110, 30], [100, 35], [120, 20]], 18).bounds()).toEqual([[100, 20], [120, 35]])
    expect(new GroupIndex([], 18).bounds()).toBeUndefined()
  })
})
