/**
 * Rich text (notices, articles) is HTML made safe to show: no scripts, no event handlers, no script
 * addresses, and no forms (a notice must not be able to ask for input and post it elsewhere). The
 * server cleans what it stores and the app cleans what it shows, with these same rules.
 */
export const RICH_TEXT_FORBIDDEN_TAGS: readonly string[] = ['form', 'input', 'button', 'select', 'textarea']
