import { downloadBlob } from './runtime'

/** What the browser offers: the Web Share API with files, or only downloads. */
interface FileSharing {
  canShare?: (data: { files: File[] }) => boolean
  share?: (data: { files: File[]; title?: string }) => Promise<void>
}

export type FileHandOver = 'shared' | 'downloaded' | 'cancelled'

/**
 * Hands a file to the system's share sheet where the browser can share files, and downloads it
 * otherwise. Closing the share sheet is the user's choice, not a failure.
 */
export async function shareOrDownload(file: File, title: string, nav: FileSharing = navigator as FileSharing, doc: Document = document): Promise<FileHandOver> {
  if (nav.share && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title })
      return 'shared'
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return 'cancelled'
      // Sharing was refused (no user gesture left, a policy): the download still works.
    }
  }
  downloadBlob(doc, file, file.name)
  return 'downloaded'
}
