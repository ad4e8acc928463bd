/** True for none and for a text that is empty or "undefined"; numbers, flags, records and lists are never blank. */
export function isBlank(value: unknown): value is null | undefined | '' {
  return value === null || value === undefined || value === '' || value === 'undefined'
}

export function isNotBlank(value: unknown): boolean {
  return !isBlank(value)
}
