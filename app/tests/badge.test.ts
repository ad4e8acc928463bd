import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { powerGlyph, signalBars, surplusColor, SURPLUS_AMBER, SURPLUS_GREEN, SURPLUS_RED } from '@/common/device/badges'
import signal from '@/components/badges/signal.vue'
import solidColorSurplus from '@/components/badges/solidColorSurplus.vue'

const lit = (netSignal: unknown) => signalBars(netSignal).filter(Boolean).length

describe('signal badge', () => {
  it.each([
    [0, 1], [15, 1], [16, 2], [20, 2], [21, 3], [25, 3], [26, 4], [255, 4],
    [-1, 0], ['', 1], ['21', 3], ['weak', 0],
  ])('netSignal %j lights %i bars', (netSignal, bars) => {
    expect(lit(netSignal)).toBe(bars)
  })

  it('shows the wired glyph for Ethernet whatever the signal says', () => {
    const wired = mount(signal, { props: { connectType: 'Ethernet', netSignal: 0 } })
    expect(wired.find('[data-test="signal-wired"]').exists()).toBe(true)
    expect(wired.findAll('[data-test="signal-bar"]')).toHaveLength(0)

    const bars = mount(signal, { props: { netSignal: 21 } })
    expect(bars.findAll('[data-test="signal-bar"]').map((bar) => bar.classes('is-lit'))).toEqual([true, true, true, false])
  })
})

describe('power badge', () => {
  it.each([
    [{ surplus: 100 }, 'full'],
    [{ surplus: 80 }, 'full'],
    [{ surplus: 79 }, 'middle'],
    [{ surplus: 20 }, 'middle'],
    [{ surplus: 19 }, 'low'],
    [{ surplus: 0 }, 'low'],
    [{}, 'low'],
    [{ surplus: '55' }, 'middle'],
    [{ surplus: -1 }, 'none'],
    [{ surplus: 101 }, 'none'],
    [{ surplus: 'n/a' }, 'none'],
    [{ surplus: 255, powerType: 'electricity' }, 'electricity'],
    [{ powerType: 'electricity', charging: true, status: 'ONLINE', surplus: 50 }, 'electricity'],
    [{ charging: true, status: 'ONLINE', surplus: 50 }, 'charging'],
    [{ charging: true, status: 'OFFLINE', surplus: 50 }, 'middle'],
  ])('%j shows %s', (input, glyph) => {
    expect(powerGlyph(input)).toBe(glyph)
  })

  it('renders the chosen glyph, and nothing for an impossible level', () => {
    const charging = mount(solidColorSurplus, { props: { charging: true, status: 'ONLINE', surplus: 10 } })
    expect(charging.attributes('data-power')).toBe('charging')
    expect(charging.text()).toContain('⌁')
    const none = mount(solidColorSurplus, { props: { surplus: 150 } })
    expect(none.find('.power-badge__battery').exists()).toBe(false)
  })

  it.each([
    [0, SURPLUS_RED], [20, SURPLUS_RED], [21, SURPLUS_AMBER], [79, SURPLUS_AMBER], [80, SURPLUS_GREEN], [100, SURPLUS_GREEN],
  ])('battery percentage %i is coloured %s', (surplus, colour) => {
    expect(surplusColor(surplus)).toBe(colour)
  })
})
