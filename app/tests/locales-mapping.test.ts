import { describe, expect, it } from 'vitest'
import { fromServerLanguage, toHeaderLanguage, toNoticeLanguage, toSocketLanguage, toUpdateLanguage } from '@/locales'

type Mapping = (language: string | null | undefined) => string

describe.each([
  ['toHeaderLanguage', toHeaderLanguage, [['zh-Hans', 'zh'], ['zh', 'zh'], ['zh-Hant', 'zh'], ['en', 'en'], ['fr', 'fr'], ['', ''], [undefined, '']]],
  ['toSocketLanguage', toSocketLanguage, [['zh-Hans', 'zh'], ['zh-Hant', 'zh-Hant'], ['zh', 'zh'], ['en', 'en'], ['', ''], [null, '']]],
  ['toUpdateLanguage', toUpdateLanguage, [['zh-Hans', 'zh'], ['en', 'en'], ['zh', 'en'], ['zh-Hant', 'en'], ['', 'en']]],
  ['toNoticeLanguage', toNoticeLanguage, [['en', 'en'], ['zh-Hans', 'zh'], ['en-US', 'zh'], ['', 'zh'], [undefined, 'zh']]],
  ['fromServerLanguage', fromServerLanguage, [['zh', 'zh-Hans'], ['en', 'en'], ['zh-Hans', 'zh-Hans'], ['ja', 'ja'], [null, '']]],
] as Array<[string, Mapping, Array<[string | null | undefined, string]>]>)('%s', (_name, mapping, cases) => {
  it.each(cases)('maps %j to %j', (input, expected) => {
    expect(mapping(input)).toBe(expected)
  })
})
