/**
 * Marker groups of the map script. At a whole zoom level the world is cut into square cells of
 * `GROUP_CELL_PX`; the records of a cell that holds more than one become one group at their mean
 * position, a record alone in its cell stays a single marker. A cell of one level is exactly four
 * cells of the next, so zooming in only ever splits groups. Each level is worked out once, when
 * first shown; from `singleLevel` on every record is shown alone.
 */
import type { LngLatPair } from '@/platform/map'
import { project, unproject } from '@/platform/mercator'

export const GROUP_CELL_PX = 60
const TILE = 256
/** Cells per world axis stay below this at every level the map offers (256 × 2^18 / 60 ≈ 1.1 M). */
const ROW = 2 ** 22

export interface Group {
  /** A single record's key ('p' and its index) is the same at every level; a group's names its level and cell. */
  key: string
  /** Indices of the records, in their order. */
  members: number[]
  /** A single record's own position, a group's mean position. */
  position: LngLatPair
}

export class GroupIndex {
  private readonly xs: Float64Array
  private readonly ys: Float64Array
  private readonly levels = new Map<number, Group[]>()

  constructor(private readonly positions: readonly LngLatPair[], private readonly singleLevel: number) {
    this.xs = new Float64Array(positions.length)
    this.ys = new Float64Array(positions.length)
    positions.forEach(([lng, lat], i) => {
      const [x, y] = project(lng, lat)
      this.xs[i] = x
      this.ys[i] = y
    })
  }

  /** South-west and north-east corners around every record; undefined without records. */
  bounds(): [LngLatPair, LngLatPair] | undefined {
    if (this.positions.length === 0) return undefined
    let [west, south] = this.positions[0]
    let [east, north] = this.positions[0]
    for (const [lng, lat] of this.positions) {
      if (lng < west) west = lng
      if (lng > east) east = lng
      if (lat < south) south = lat
      if (lat > north) north = lat
    }
    return [[west, south], [east, north]]
  }

  /** The groups and single records shown at `level` (a whole zoom level), in the records' order. */
  at(level: number): Group[] {
    const whole = Math.min(Math.floor(level), this.singleLevel)
    let groups = this.levels.get(whole)
    if (!groups) {
      groups = whole >= this.singleLevel ? this.singles() : this.grouped(whole)
      this.levels.set(whole, groups)
    }
    return groups
  }

  /** The lowest level above `level` at which the members no longer share one cell (`singleLevel` at most). */
  splitLevel(members: readonly number[], level: number): number {
    for (let next = Math.floor(level) + 1; next < this.singleLevel; next++) {
      const first = this.cell(members[0], next)
      if (members.some((i) => this.cell(i, next) !== first)) return next
    }
    return this.singleLevel
  }

  private cellsPerAxis(level: number): number {
    return (TILE * 2 ** level) / GROUP_CELL_PX
  }

  private cell(i: number, level: number): number {
    const n = this.cellsPerAxis(level)
    return Math.floor(this.xs[i] * n) * ROW + Math.floor(this.ys[i] * n)
  }

  private singles(): Group[] {
    return this.positions.map((position, i) => ({ key: `p${i}`, members: [i], position }))
  }

  private grouped(level: number): Group[] {
    const n = this.cellsPerAxis(level)
    const byCell = new Map<number, number[]>()
    const order: number[][] = []
    for (let i = 0; i < this.xs.length; i++) {
      const cell = Math.floor(this.xs[i] * n) * ROW + Math.floor(this.ys[i] * n)
      let members = byCell.get(cell)
      if (!members) {
        members = []
        byCell.set(cell, members)
        order.push(members)
      }
      members.push(i)
    }
    return order.map((members) => {
      const first = members[0]
      if (members.length === 1) return { key: `p${first}`, members, position: this.positions[first] }
      let x = 0
      let y = 0
      for (const i of members) {
        x += this.xs[i]
        y += this.ys[i]
      }
      return { key: `g${level}:${this.cell(first, level)}`, members, position: unproject(x / members.length, y / members.length) }
    })
  }
}
