/**
 * The migrations named by number before names carried their date and time. They keep those names:
 * databases record each migration that has run by its name.
 */
export const NUMBERED_MIGRATIONS: readonly string[] = [
  '001_core', '002_content', '003_history_time', '004_device_link', '005_cluster', '006_history_partitions',
  '007_read_paths', '008_camera_source', '009_claim_codes', '010_setting_confirm', '011_alarm_handling',
  '012_web_push', '013_open_alarms',
]

/**
 * A new migration's name: the UTC date and time it was written, then what it does, as in
 * `20270103T0315_device_notes`. Work done side by side then never picks the same name, and every
 * such name sorts after the numbered ones.
 */
const DATED_NAME = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})_[a-z][a-z0-9_]*$/

function isDatedName(name: string): boolean {
  const m = DATED_NAME.exec(name)
  if (!m) return false
  const [month, day, hour, minute] = m.slice(2).map(Number)
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && hour <= 23 && minute <= 59
}

/**
 * What is wrong with the list of migrations, in the order they are listed; empty when nothing is.
 * The migrator runs them in the order of their names, so the list must already be in that order.
 */
export function migrationNameProblems(names: readonly string[]): string[] {
  const problems: string[] = []
  for (const name of names) {
    if (!NUMBERED_MIGRATIONS.includes(name) && !isDatedName(name)) {
      problems.push(`migration ${name}: a new migration is named by the UTC date and time it was written, e.g. 20270103T0315_${name.replace(/^[^a-z]*/, '') || 'name'}`)
    }
  }
  names.forEach((name, i) => {
    if (i > 0 && names[i - 1] >= name) problems.push(`migration ${name} is listed after ${names[i - 1]}, which it does not sort after`)
  })
  return problems
}
