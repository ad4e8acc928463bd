import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

/** Full-screen preview of a list of pictures. */
export interface ImagePreviewService {
  preview(urls: string[], startPosition: number): void
}

export const browserImagePreview: ImagePreviewService = {
  preview(urls, startPosition) {
    showImagePreview({ images: urls, startPosition, closeable: true })
  },
}

let current: ImagePreviewService = browserImagePreview

export function useImagePreview(): ImagePreviewService {
  return current
}

export function setImagePreview(service: ImagePreviewService): void {
  current = service
}
