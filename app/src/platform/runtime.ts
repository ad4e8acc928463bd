/** The installed app: its version, the hand-off of a downloaded package, restart, settings. */
import type { RuntimeService } from './types'

/** "1.1.0" → "110": the digits of the version name joined. */
export function versionCodeOf(versionName: string): string {
  return versionName.replace(/\D/g, '')
}

export interface RuntimeOptions {
  versionName: string
  /** Offers a file to the user (in a browser: as a download). */
  offerFile: (file: Blob, name: string) => void
  reload: () => void
  log: (...parts: unknown[]) => void
}

export function createRuntime(options: RuntimeOptions): RuntimeService {
  return {
    installed: () => ({ versionName: options.versionName, versionCode: versionCodeOf(options.versionName) }),
    async install(file) {
      // A browser cannot install a package; handing the file to the user is all it can do.
      try {
        options.offerFile(file, 'VELDRA.apk')
        options.log('install: package offered as a download')
        return true
      } catch (error) {
        options.log('install: the package could not be offered', error)
        return false
      }
    },
    restart: () => options.reload(),
    openAppSettings: () => options.log('openAppSettings: a browser has no app settings screen'),
  }
}

/** Offers a blob as a file download through a temporary link. */
export function downloadBlob(doc: Document, file: Blob, name: string): void {
  const url = URL.createObjectURL(file)
  const link = doc.createElement('a')
  link.href = url
  link.download = name
  link.style.display = 'none'
  doc.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}
