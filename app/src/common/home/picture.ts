import { serverUrl } from '@/config'

/** A picture address as the server gives it: a server path ("/…") is fetched from the platform server. */
export function pictureUrl(url: unknown): string {
  const text = typeof url === 'string' ? url : ''
  return text.startsWith('/') && !text.startsWith('//') ? serverUrl(text) : text
}

/** A picture of the app's own static folder. */
export function staticPicture(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`
}
