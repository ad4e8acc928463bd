/**
 * The browser scanner: a full-screen camera view decoded with ZXing, or a picture of the code.
 * Loaded at the first scan (scanner.ts).
 */
import { ScanCancelled, type ScannerService, type ScannerTexts } from './scanner'

interface Decoder {
  /** Starts decoding the camera picture into `video`; calls `found` with the first code read. */
  fromCamera(video: HTMLVideoElement, found: (text: string) => void): Promise<() => void>
  fromPicture(picture: Blob): Promise<string>
}

/** The part `sx, sy, sw, sh` of a picture, drawn onto a canvas of `width` x `height` for one decode attempt. */
export interface PictureRegion {
  sx: number
  sy: number
  sw: number
  sh: number
  width: number
  height: number
}

/** Longest side, in pixels, a picture is brought down to before it is decoded. */
export const DECODE_SIDE = 400

/**
 * The longest sides the whole frame is tried at, in order. ZXing misses now and then a clean code
 * at one size that it reads at another: of pictures of printed labels, some in a hundred fail at
 * any one of these sizes, next to none at all three.
 */
const WHOLE_SIDES = [DECODE_SIDE, DECODE_SIDE * 1.5, DECODE_SIDE * 2]

/**
 * The decode attempts for a picture, in order: the whole frame at each of `WHOLE_SIDES` (a size
 * the picture reaches already is tried once, at its own size), then its centre half (where a
 * photographed code usually sits) at `DECODE_SIDE`. A picture is only ever scaled down.
 */
export function pictureRegions(width: number, height: number): PictureRegion[] {
  const scaled = (sx: number, sy: number, sw: number, sh: number, side = DECODE_SIDE): PictureRegion => {
    const factor = Math.min(1, side / Math.max(sw, sh))
    return { sx, sy, sw, sh, width: Math.max(1, Math.round(sw * factor)), height: Math.max(1, Math.round(sh * factor)) }
  }
  const whole = WHOLE_SIDES.map((side) => scaled(0, 0, width, height, side))
    .filter((region, i, all) => i === 0 || region.width !== all[i - 1].width || region.height !== all[i - 1].height)
  return [...whole, scaled(Math.round(width / 4), Math.round(height / 4), Math.round(width / 2), Math.round(height / 2))]
}

function loadImage(doc: Document, picture: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(picture)
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const image = doc.createElement('img')
    image.onload = () => resolve(image)
    image.onerror = () => reject(new Error('the picture cannot be read'))
    image.src = url
  }).finally(() => URL.revokeObjectURL(url))
}

async function zxingDecoder(doc: Document): Promise<Decoder> {
  const { BrowserQRCodeReader } = await import('@zxing/browser')
  const reader = new BrowserQRCodeReader()
  return {
    async fromCamera(video, found) {
      const controls = await reader.decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
        if (result) found(result.getText())
      })
      return () => controls.stop()
    },
    async fromPicture(picture) {
      const image = await loadImage(doc, picture)
      for (const region of pictureRegions(image.naturalWidth, image.naturalHeight)) {
        const canvas = doc.createElement('canvas')
        canvas.width = region.width
        canvas.height = region.height
        const g = canvas.getContext('2d')
        if (!g) break
        g.fillStyle = '#fff'
        g.fillRect(0, 0, region.width, region.height)
        g.drawImage(image, region.sx, region.sy, region.sw, region.sh, 0, 0, region.width, region.height)
        try {
          return reader.decodeFromCanvas(canvas).getText()
        } catch {
          // no code in this part: the next one is tried
        }
      }
      throw new Error('no code found in the picture')
    },
  }
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  node.setAttribute('style', style)
  node.textContent = text
  return node
}

const FALLBACK_TEXTS: ScannerTexts = { cancel: 'Cancel', picture: 'Album', noCamera: 'The camera cannot be used: choose a picture of the QR code' }

/**
 * The browser scanner: a full-screen camera view decoded with ZXing, and a button to read the
 * code from a picture instead (for phones whose camera the page may not use). Without a camera the
 * overlay says so and the diagnostic log notes that codes are read from pictures only.
 */
export function createBrowserScanner(
  doc: Document = document,
  texts: () => ScannerTexts = () => FALLBACK_TEXTS,
  log: (...parts: unknown[]) => void = (...parts) => console.log(...parts),
): ScannerService {
  return {
    scan() {
      const words = texts()
      return new Promise<string>((resolve, reject) => {
        const overlay = el(doc, 'div', 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center')
        overlay.dataset.test = 'scanner'
        const video = el(doc, 'video', 'width:100%;height:100%;object-fit:cover')
        video.setAttribute('playsinline', '')
        video.muted = true
        const frame = el(doc, 'div', 'position:absolute;width:60vw;height:60vw;border:2px solid var(--veldra-green);border-radius:8px;pointer-events:none')
        const cancel = el(doc, 'button', 'position:absolute;top:16px;left:16px;font-size:16px;color:#fff;background:transparent;border:0;padding:8px', words.cancel)
        cancel.dataset.test = 'scanner-cancel'
        const pick = el(doc, 'label', 'position:absolute;bottom:32px;right:24px;font-size:16px;color:#fff;border:1px solid #fff;border-radius:18px;padding:6px 16px', words.picture)
        pick.dataset.test = 'scanner-picture'
        const input = el(doc, 'input', 'display:none')
        input.type = 'file'
        input.accept = 'image/*'
        pick.append(input)
        overlay.append(video, frame, cancel, pick)
        doc.body.append(overlay)

        let stopCamera: () => void = () => {}
        let done = false
        const finish = (outcome: { text: string } | { error: Error }) => {
          if (done) return
          done = true
          stopCamera()
          overlay.remove()
          if ('text' in outcome) resolve(outcome.text)
          else reject(outcome.error)
        }
        cancel.addEventListener('click', () => finish({ error: new ScanCancelled() }))

        // The picture button works from the first moment, even while the decoder still loads;
        // a picture without a readable code ends the scan with an error the caller reports.
        const decoder = zxingDecoder(doc)
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (!file) return
          decoder
            .then((d) => d.fromPicture(file))
            .then((text) => finish({ text }), (error: unknown) => finish({ error: error instanceof Error ? error : new Error(String(error)) }))
        })
        decoder.then((d) => d.fromCamera(video, (text) => finish({ text }))).then((stop) => {
          if (done) stop()
          else stopCamera = stop
        }).catch((error: unknown) => {
          // No camera (refused or absent): the picture button still reads a code, and the overlay says so.
          if (done) return
          log('scanner: no camera, reading codes from pictures only:', String(error))
          video.remove()
          const note = el(doc, 'div', 'position:absolute;left:24px;right:24px;top:40%;color:#fff;font-size:15px;text-align:center;line-height:1.5', words.noCamera)
          note.dataset.test = 'scanner-no-camera'
          overlay.append(note)
        })
      })
    },
  }
}

