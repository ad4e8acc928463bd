import { isBlank } from './blank'

/** The text with every tag removed (a tag never spans lines); undefined for a blank text. */
export function html2Text(html: unknown): string | undefined {
  if (isBlank(html)) return undefined
  return String(html).replace(/<.+?>/g, '')
}
