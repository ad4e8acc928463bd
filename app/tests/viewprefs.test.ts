import { beforeEach, describe, expect, it } from 'vitest'
import { useViewPrefs } from '@/common/viewprefs/useViewPrefs'
import { fakePlatform, type FakePlatform } from './core/fake-platform'

let phone: FakePlatform
beforeEach(() => { phone = fakePlatform() })

describe('view preferences', () => {
  it.each([
    ['nothing stored', {}, { enableEval: true, filterRepeat: true, showHidden: false }],
    ['"0" turns the first two off, "1" turns showHidden on', { enableEval: '0', filterRepeat: '0', showHidden: '1' }, { enableEval: false, filterRepeat: false, showHidden: true }],
    ['other texts count as on for the first two, off for showHidden', { enableEval: 'false', filterRepeat: 'off', showHidden: 'true' }, { enableEval: true, filterRepeat: true, showHidden: false }],
  ])('with %s', (_case, stored, shown) => {
    for (const [key, value] of Object.entries(stored)) phone.store.set(key, value)
    expect({ ...useViewPrefs().switches }).toEqual(shown)
  })

  it('stores nothing until a switch turns, then "1" or "0" under its key at once', () => {
    const prefs = useViewPrefs()
    expect([...phone.store.keys()]).toEqual([])
    prefs.set('showHidden', true)
    prefs.set('enableEval', false)
    expect(Object.fromEntries(phone.store)).toEqual({ showHidden: '1', enableEval: '0' })
    prefs.set('enableEval', true)
    expect(phone.store.get('enableEval')).toBe('1')
    expect(prefs.switches).toMatchObject({ enableEval: true, showHidden: true })
  })
})
