/**
 * The code scanner in use. The browser's own (scanner-browser.ts) is loaded at the first scan, not
 * with the app.
 */

/** The code scanner: resolves with the text of one QR code, rejects when cancelled or unreadable. */
export interface ScannerService {
  scan(): Promise<string>
}

export class ScanCancelled extends Error {
  constructor() {
    super('scan cancelled')
  }
}

/** The overlay's words, in the language in force when a scan starts. */
export interface ScannerTexts {
  cancel: string
  picture: string
  /** Said on the overlay when the camera cannot be used and only a picture can be read. */
  noCamera: string
}

/** The browser scanner, its code loaded at the first scan; `texts` are read when a scan starts. */
export function browserScanner(texts?: () => ScannerTexts, doc: Document = document): ScannerService {
  let loading: Promise<ScannerService> | undefined
  return {
    scan() {
      loading ??= import('./scanner-browser').then(({ createBrowserScanner }) => createBrowserScanner(doc, texts))
      return loading.then((scanner) => scanner.scan(), (error: unknown) => {
        loading = undefined
        throw error
      })
    },
  }
}

let current: ScannerService | undefined

export function useScanner(): ScannerService {
  current ??= browserScanner()
  return current
}

export function setScanner(service: ScannerService): void {
  current = service
}
