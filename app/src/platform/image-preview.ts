/** Full-screen preview of a list of pictures. */
export interface ImagePreviewService {
  preview(urls: string[], startPosition: number): void
}

/** Vant's image preview, loaded the first time a picture is opened. */
export const browserImagePreview: ImagePreviewService = {
  preview(urls, startPosition) {
    void Promise.all([import('vant/es/image-preview/function-call'), import('vant/es/image-preview/style')])
      .then(([{ showImagePreview }]) => showImagePreview({ images: urls, startPosition, closeable: true }))
  },
}

let current: ImagePreviewService = browserImagePreview

export function useImagePreview(): ImagePreviewService {
  return current
}

export function setImagePreview(service: ImagePreviewService): void {
  current = service
}
