import { serverAddress } from '@/config'

/** A picture address as the server gives it: a server path ("/…") is fetched from the platform server. */
export function pictureUrl(url: unknown): string {
  return serverAddress(typeof url === 'string' ? url : '')
}

/** A picture of the app's own static folder. */
export function staticPicture(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`
}

export { HOME_HEADER_PICTURE } from '@/theme/pictures'
