/**
 * The label of a device: its code and its claim code, the proof of possession that binding a device
 * to a user asks for. The printed text is "<deviceCore>:<claimCode>"; the label's QR code is an
 * address whose query carries `deviceCore` and `claimCode`.
 */
export interface DeviceLabel {
  deviceCore: string
  /** Empty when the text named only a device code. */
  claimCode: string
}

/** Letters of a claim code: no 0/O, 1/I/L, so a code typed from a label is read right. */
export const CLAIM_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const CLAIM_LENGTH = 12

/** A claim code as compared: upper case, without the group dashes and blanks of the label. */
export function normaliseClaimCode(code: string): string {
  return code.replace(/[\s-]+/g, '').toUpperCase()
}

/** A claim code as printed: groups of four joined by "-". */
export function printedClaimCode(code: string): string {
  return normaliseClaimCode(code).replace(/(.{4})(?=.)/g, '$1-')
}

export function labelText(label: DeviceLabel): string {
  return `${label.deviceCore}:${printedClaimCode(label.claimCode)}`
}

/** The text of the label's QR code. */
export function labelQrText(label: DeviceLabel): string {
  return `veldra://device?deviceCore=${encodeURIComponent(label.deviceCore)}&claimCode=${encodeURIComponent(printedClaimCode(label.claimCode))}`
}

/** The value of one name in the query of an address text; empty when absent or unreadable. */
function queryValue(query: string, name: string): string {
  for (const pair of query.split('&')) {
    const [key, value = ''] = pair.split('=')
    try {
      if (decodeURIComponent(key) === name) return decodeURIComponent(value.replace(/\+/g, ' '))
    } catch {
      return ''
    }
  }
  return ''
}

/** Reads a label's text, its QR text, or a bare device code; all whitespace is removed first. */
export function parseDeviceLabel(text: string): DeviceLabel {
  const compact = text.replace(/\s+/g, '')
  const start = compact.indexOf('?')
  if (start >= 0) {
    const end = compact.indexOf('#', start)
    const query = compact.slice(start + 1, end < 0 ? undefined : end)
    return { deviceCore: queryValue(query, 'deviceCore'), claimCode: normaliseClaimCode(queryValue(query, 'claimCode')) }
  }
  const colon = compact.lastIndexOf(':')
  if (colon < 0) return { deviceCore: compact, claimCode: '' }
  return { deviceCore: compact.slice(0, colon), claimCode: normaliseClaimCode(compact.slice(colon + 1)) }
}
