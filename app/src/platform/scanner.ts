/** The code scanner: resolves with the text of one QR code, rejects when cancelled or unreadable. */
export interface ScannerService {
  scan(): Promise<string>
}

export class ScanCancelled extends Error {
  constructor() {
    super('scan cancelled')
  }
}

interface Decoder {
  /** Starts decoding the camera picture into `video`; calls `found` with the first code read. */
  fromCamera(video: HTMLVideoElement, found: (text: string) => void): Promise<() => void>
  fromPicture(url: string): Promise<string>
}

async function zxingDecoder(): Promise<Decoder> {
  const { BrowserQRCodeReader } = await import('@zxing/browser')
  const reader = new BrowserQRCodeReader()
  return {
    async fromCamera(video, found) {
      const controls = await reader.decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
        if (result) found(result.getText())
      })
      return () => controls.stop()
    },
    async fromPicture(url) {
      return (await reader.decodeFromImageUrl(url)).getText()
    },
  }
}

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  node.setAttribute('style', style)
  node.textContent = text
  return node
}

/**
 * The browser scanner: a full-screen camera view decoded with ZXing, and a button to read the
 * code from a picture instead (for phones whose camera the page may not use).
 */
export function createBrowserScanner(doc: Document = document, texts = { cancel: '×', picture: '🖼' }): ScannerService {
  return {
    scan() {
      return new Promise<string>((resolve, reject) => {
        const overlay = el(doc, 'div', 'position:fixed;inset:0;z-index:3000;background:#000;display:flex;align-items:center;justify-content:center')
        overlay.dataset.test = 'scanner'
        const video = el(doc, 'video', 'width:100%;height:100%;object-fit:cover')
        video.setAttribute('playsinline', '')
        video.muted = true
        const frame = el(doc, 'div', 'position:absolute;width:60vw;height:60vw;border:2px solid #72c368;border-radius:8px;pointer-events:none')
        const cancel = el(doc, 'button', 'position:absolute;top:16px;left:16px;font-size:28px;color:#fff;background:transparent;border:0', texts.cancel)
        const pick = el(doc, 'label', 'position:absolute;bottom:32px;right:24px;font-size:28px;color:#fff', texts.picture)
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

        zxingDecoder().then((decoder) => {
          input.addEventListener('change', () => {
            const file = input.files?.[0]
            if (!file) return
            const url = URL.createObjectURL(file)
            decoder.fromPicture(url)
              .then((text) => finish({ text }), (error: unknown) => finish({ error: error instanceof Error ? error : new Error(String(error)) }))
              .finally(() => URL.revokeObjectURL(url))
          })
          return decoder.fromCamera(video, (text) => finish({ text })).then((stop) => {
            if (done) stop()
            else stopCamera = stop
          })
        }).catch(() => {
          // No camera (refused or absent): the picture button still reads a code.
          video.remove()
        })
      })
    },
  }
}

let current: ScannerService | undefined

export function useScanner(): ScannerService {
  current ??= createBrowserScanner()
  return current
}

export function setScanner(service: ScannerService): void {
  current = service
}
