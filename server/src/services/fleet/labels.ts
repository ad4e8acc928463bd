import type PDFKit from 'pdfkit'
import type * as QRCodes from 'qrcode'
import { labelQrText, labelText, type DeviceLabel } from '@veldra/protocol'
import { lazyPackage } from '../../shared/lazyPackage'

/** The PDF writer (with its fonts) and the QR encoder, loaded by the first sheet of labels. */
const PDFDocument = lazyPackage<typeof PDFKit>('pdfkit')
const QRCode = lazyPackage<typeof QRCodes>('qrcode')

export interface PrintedLabel extends DeviceLabel { deviceName: string }

/** An A4 sheet in points: three labels across, seven down. */
const PAGE = { width: 595.28, height: 841.89, margin: 28 }
const COLUMNS = 3
const ROWS = 7
const QR_SIZE = 78
const QUIET_MODULES = 2
const PRINTABLE = /^[ -~]+$/

/**
 * A PDF sheet of device labels: each with the QR code the phone's scanner reads (the label's QR
 * text), the label text to type instead, and the device's name. The QR codes are drawn as vector
 * squares, so they print sharp at any size.
 */
export async function labelSheet(labels: PrintedLabel[]): Promise<Buffer> {
  const doc = new (PDFDocument())({ size: 'A4', margin: PAGE.margin, compress: false, info: { Title: 'Device labels' } })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const ended = new Promise<void>((resolve) => doc.on('end', () => resolve()))
  const cellW = (PAGE.width - PAGE.margin * 2) / COLUMNS
  const cellH = (PAGE.height - PAGE.margin * 2) / ROWS
  labels.forEach((label, i) => {
    const slot = i % (COLUMNS * ROWS)
    if (i > 0 && slot === 0) doc.addPage()
    const x = PAGE.margin + (slot % COLUMNS) * cellW
    const y = PAGE.margin + Math.floor(slot / COLUMNS) * cellH
    const qr = QRCode().create(labelQrText(label), { errorCorrectionLevel: 'M' })
    const size = qr.modules.size
    const module = QR_SIZE / (size + QUIET_MODULES * 2)
    const left = x + (cellW - QR_SIZE) / 2 + QUIET_MODULES * module
    const top = y + 6 + QUIET_MODULES * module
    for (let r = 0; r < size; r += 1) {
      for (let c = 0; c < size; c += 1) {
        if (qr.modules.get(r, c)) doc.rect(left + c * module, top + r * module, module, module)
      }
    }
    doc.fillColor('black').fill()
    doc.fontSize(7).text(labelText(label), x + 4, y + QR_SIZE + 10, { width: cellW - 8, align: 'center' })
    // The standard PDF fonts hold Latin letters only: a name in other scripts is left off rather than misprinted.
    if (label.deviceName && PRINTABLE.test(label.deviceName)) doc.fontSize(7).text(label.deviceName, { width: cellW - 8, align: 'center' })
  })
  doc.end()
  await ended
  return Buffer.concat(chunks)
}
