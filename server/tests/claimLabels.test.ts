import jsQR from 'jsqr'
import { describe, expect, it } from 'vitest'
import { labelQrText, labelText, parseDeviceLabel } from '@veldra/protocol'
import { labelSheet } from '../src/services/fleet/labels'

/**
 * The squares of the sheet's n-th QR code, read back from the PDF's page content (the sheet is
 * written uncompressed): each QR code is one run of squares closed by one fill.
 */
function qrSquares(pdf: Buffer, n: number): Array<[number, number, number]> {
  const runs = pdf.toString('latin1').split(/\nf\n/)
    .map((part) => [...part.matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) re/g)].map((m) => [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number]))
    .filter((run) => run.length > 0)
  return runs[n]
}

/** The texts the page shows, decoded from the hex strings the standard fonts are written with. */
const shownTexts = (pdf: Buffer) => [...pdf.toString('latin1').matchAll(/\[<([0-9a-f]+)> 0\] TJ/g)].map((m) => Buffer.from(m[1], 'hex').toString('latin1'))

/** Paints the squares onto a white bitmap with a quiet border and lets a QR reader decode it. */
function decode(squares: Array<[number, number, number]>): string | null {
  const module = squares[0][2]
  const xs = squares.map((s) => s[0])
  const ys = squares.map((s) => s[1])
  const minX = Math.min(...xs)
  const minY = Math.min(...ys)
  const modules = Math.round((Math.max(...xs) - minX) / module) + 1
  const scale = 4
  const border = 4
  const side = (modules + border * 2) * scale
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255)
  for (const [x, y] of squares) {
    const c = Math.round((x - minX) / module) + border
    const r = Math.round((y - minY) / module) + border
    for (let dy = 0; dy < scale; dy += 1) {
      for (let dx = 0; dx < scale; dx += 1) {
        const at = ((r * scale + dy) * side + c * scale + dx) * 4
        pixels[at] = pixels[at + 1] = pixels[at + 2] = 0
      }
    }
  }
  return jsQR(pixels, side, side)?.data ?? null
}

describe('claim label sheet', () => {
  const labels = Array.from({ length: 23 }, (_, i) => ({ deviceCore: `LBL${1000 + i}`, claimCode: 'ABCD2345EFGH', deviceName: `Pump ${i}` }))

  it('draws QR codes that decode to the label\'s QR text, which the phone reads back to the label', async () => {
    const pdf = await labelSheet(labels)
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
    for (const n of [0, 1]) {
      const text = decode(qrSquares(pdf, n))
      expect(text).toBe(labelQrText(labels[n]))
      expect(parseDeviceLabel(text as string)).toEqual({ deviceCore: labels[n].deviceCore, claimCode: 'ABCD2345EFGH' })
    }
    // The typed form of the label and the device's name are printed under the code.
    expect(shownTexts(pdf).slice(0, 2)).toEqual([labelText(labels[0]), 'Pump 0'])
  })

  it('starts a new page after a full sheet and leaves off names the standard fonts cannot print', async () => {
    const pdf = await labelSheet([...labels, { deviceCore: 'LBLCN', claimCode: 'ABCD2345EFGH', deviceName: '一号泵' }])
    expect(pdf.toString('latin1').match(/\/Type \/Page\b/g)).toHaveLength(2)
    expect(decode(qrSquares(pdf, 0))).toBe(labelQrText(labels[0]))
    expect(shownTexts(pdf).slice(-1)).toEqual([labelText({ deviceCore: 'LBLCN', claimCode: 'ABCD2345EFGH' })])
  })
})
