import { describe, expect, it } from 'vitest'
import { labelQrText, labelText, parseDeviceLabel } from '../src'

describe('device labels', () => {
  const label = { deviceCore: 'VD00860042', claimCode: 'K7MQ3XHP9RTA' }

  it.each([
    ['the printed text', labelText(label)],
    ['the QR text', labelQrText(label)],
    ['the printed text typed loosely', ' vd00860042 '.toUpperCase() + ' : k7mq - 3xhp - 9rta'],
  ])('%s reads back as the device and its claim code', (_case, text) => {
    expect(parseDeviceLabel(text)).toEqual(label)
  })

  it.each([
    ['a bare device code', 'VD00860042', { deviceCore: 'VD00860042', claimCode: '' }],
    ['an address without a claim code', 'https://x/d?deviceCore=VD1', { deviceCore: 'VD1', claimCode: '' }],
    ['a broken escape in the address', 'x://d?deviceCore=%E0%A4%A&claimCode=%%', { deviceCore: '', claimCode: '' }],
  ])('%s gives what it holds and nothing more', (_case, text, expected) => {
    expect(parseDeviceLabel(text)).toEqual(expected)
  })
})
