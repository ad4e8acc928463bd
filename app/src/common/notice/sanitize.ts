import DOMPurify from 'dompurify'
import { RICH_TEXT_FORBIDDEN_TAGS } from '@veldra/protocol'

/**
 * Server HTML made safe to show: no scripts, no event handlers, no script addresses, and no
 * forms (a notice must not be able to ask for input and post it elsewhere).
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, { FORBID_TAGS: [...RICH_TEXT_FORBIDDEN_TAGS] })
}
