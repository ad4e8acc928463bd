/**
 * The English table is loaded on first use in the app; tests switch languages at will and read
 * the texts at once, so it is loaded before every test file (locales-i18n.test.ts checks the
 * loading on a fresh copy of the module).
 */
import { loadLanguage } from '@/locales'

await loadLanguage('en')
