/** Version comparison, release notes and download size texts of the in-app update. */
export { versionCode } from '@/store/system'

/** True when both codes are given and the newest one is the greater integer. */
export function isNewer(newestCode: string | null | undefined, installedCode: string | null | undefined): boolean {
  const newest = String(newestCode ?? '').trim()
  const installed = String(installedCode ?? '').trim()
  if (newest === '' || installed === '') return false
  const a = parseInt(newest, 10)
  const b = parseInt(installed, 10)
  return Number.isFinite(a) && Number.isFinite(b) && a > b
}

/** Release notes separated by ";", one per line; none when the text is empty. */
export function releaseNotes(remarks: string | null | undefined): string[] {
  const text = String(remarks ?? '')
  return text === '' ? [] : text.split(';')
}

/** Expected download size in megabytes with one decimal and "m": 5347737 bytes → "5.1m". */
export function sizeText(bytes: number): string {
  const megabytes = Number.isFinite(bytes) && bytes > 0 ? bytes / 1024 / 1024 : 0
  return `${megabytes.toFixed(1)}m`
}
