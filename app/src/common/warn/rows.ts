/** Warn threshold rows of one data point as the panel edits them. */

export interface WarnRow {
  /** Absent on a row added in the panel; 0 marks a row that cannot be edited. */
  warnId?: string | number
  grade?: string
  less: string
  greater: string
  equal: string
  wave: string
  remark: string
  checked?: boolean
}

/** The fields the panel edits, in the order of its columns and of the add dialog. */
export const EDITED_FIELDS = ['less', 'greater', 'equal', 'wave', 'remark'] as const
export type EditedField = (typeof EDITED_FIELDS)[number]

export type NewWarnRow = Pick<WarnRow, EditedField>

export const emptyNewRow = (): NewWarnRow => ({ less: '', greater: '', equal: '', wave: '', remark: '' })

export function isEditable(row: Pick<WarnRow, 'warnId'>): boolean {
  return row.warnId !== 0 && row.warnId !== '0'
}

/** Rows as the sensor tab hands them to the panel: the loaded fields and an unchecked mark. */
export function loadedRows(rows: unknown): WarnRow[] {
  if (!Array.isArray(rows)) return []
  return rows.map((row: Partial<WarnRow>) => ({
    warnId: row.warnId,
    less: row.less ?? '',
    greater: row.greater ?? '',
    equal: row.equal ?? '',
    wave: row.wave ?? '',
    grade: row.grade ?? '',
    remark: row.remark ?? '',
    checked: false,
  }))
}

/** The rows left after deleting the selected positions (given as texts), in their order. */
export function rowsWithout(rows: readonly WarnRow[], selected: readonly string[]): WarnRow[] {
  const chosen = new Set(selected)
  return rows.filter((_, index) => !chosen.has(String(index)))
}
