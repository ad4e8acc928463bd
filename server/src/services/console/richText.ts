import { RICH_TEXT_FORBIDDEN_TAGS } from '@veldra/protocol'
import type { DOMPurify } from 'dompurify'

/** The one part of jsdom used here: a window for DOMPurify to parse in. */
interface Jsdom { JSDOM: new (html: string) => { window: object } }
/**
 * jsdom is loaded by name: its own type package would bring the browser's types into the whole
 * server build, and only the line above is needed.
 */
const JSDOM_MODULE = 'jsdom'

let purifier: Promise<DOMPurify> | undefined

/** DOMPurify over a jsdom window, made at the first use (jsdom costs a moment to load). */
function purify(): Promise<DOMPurify> {
  purifier ??= Promise.all([import('dompurify'), import(JSDOM_MODULE) as Promise<Jsdom>]).then(([{ default: createDOMPurify }, { JSDOM }]) =>
    createDOMPurify(new JSDOM('').window as Parameters<typeof createDOMPurify>[0]))
  return purifier
}

/** HTML as the phone shows it: cleaned with the rules the app applies before showing it. */
export async function sanitiseRichText(html: string): Promise<string> {
  if (html === '') return ''
  return (await purify()).sanitize(html, { FORBID_TAGS: [...RICH_TEXT_FORBIDDEN_TAGS] })
}
