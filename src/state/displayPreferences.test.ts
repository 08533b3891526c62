/*
 * Drives the preferences store with in-memory storage and a mock publisher, then publishes themes
 * into a fake root element, and last measures text contrast over the variables of every theme.
 * Store tests seed storage before the store is created, because it reads its keys only then. The
 * contrast tests need no root: they take the variables directly, turn channel triples into hex and
 * blend translucent grounds before measuring. Themes come from the exported list, so a newly added
 * one is measured without further edits.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, safeStorage } from '../platform/storage'
import { COLLAPSE_PROCESS_KEY, createDisplayPreferencesStore, FONT_SIZE_KEY, THEME_KEY } from './displayPreferences'
import { applyTheme, contrastRatio, FIXED_COLOURS, isLightTheme, THEMES, themeVariables } from './themes'

/**
 * Each call gets its own storage and mock, so no test sees another's writes. The mock stands in
 * for the real publisher, which keeps the store tests away from any page.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial)
  const publish = vi.fn()
  return { storage, publish, store: createDisplayPreferencesStore({ storage, applyTheme: publish }) }
}

/**
 * Records what a publisher writes in plain collections the test can read back. Removal really
 * deletes from the set, so a mark left over from an earlier theme would show up in the assertions.
 */
function fakeRoot() {
  const vars = new Map<string, string>()
  const classes = new Set<string>()
  const attrs = new Map<string, string>()
  const root = {
    style: { setProperty: (k: string, v: string) => void vars.set(k, v), colorScheme: '' },
    classList: { add: (c: string) => void classes.add(c), remove: (c: string) => void classes.delete(c) },
    setAttribute: (k: string, v: string) => void attrs.set(k, v),
  }
  return { root, vars, classes, attrs }
}

describe('display preferences at start', () => {
  // The match is partial, so a row names only the fields it is about. Only the exact text "false"
  // turns collapsing off; "0", "no" and an empty text all read as true, as does a missing key.
  it.each([
    ['nothing stored', {}, { currentTheme: 'dark', fontSize: 14, collapseProcessMessages: true }],
    ['a theme removed in a later version', { [THEME_KEY]: 'solarized' }, { currentTheme: 'dark' }],
    ['a known theme and font size', { [THEME_KEY]: 'nord', [FONT_SIZE_KEY]: '18' }, { currentTheme: 'nord', fontSize: 18 }],
    ['collapse "false"', { [COLLAPSE_PROCESS_KEY]: 'false' }, { collapseProcessMessages: false }],
    ['collapse "0"', { [COLLAPSE_PROCESS_KEY]: '0' }, { collapseProcessMessages: true }],
    ['collapse "no"', { [COLLAPSE_PROCESS_KEY]: 'no' }, { collapseProcessMessages: true }],
    ['collapse empty', { [COLLAPSE_PROCESS_KEY]: '' }, { collapseProcessMessages: true }],
  ])('%s', (_, stored, expected) => expect(setup(stored).store.getState()).toMatchObject(expected))

  it('falls back to the defaults when storage cannot be read', () => {
    // The callback that should supply the storage throws, so both the reads at creation and the
    // later write of setTheme have to survive without one.
    const broken = safeStorage(() => {
      throw new Error('SecurityError')
    })
    const store = createDisplayPreferencesStore({ storage: broken, applyTheme: () => {} })
    expect(store.getState()).toMatchObject({ currentTheme: 'dark', fontSize: 14, collapseProcessMessages: true })
    expect(() => store.getState().setTheme('rose')).not.toThrow()
    // The choice still holds in memory for this run although it could not be persisted.
    expect(store.getState().currentTheme).toBe('rose')
  })
})

describe('changing preferences', () => {
  it('setTheme stores the id and publishes the theme', () => {
    const { store, storage, publish } = setup()
    store.getState().setTheme('daylight')
    expect(storage.getItem(THEME_KEY)).toBe('daylight')
    // The publisher is given the theme read back from the state, so this also fails if publishing
    // ever runs before the state is set.
    expect(publish).toHaveBeenCalledWith('daylight')
  })

  it('setFontSize and setCollapseProcessMessages write their texts', () => {
    const { store, storage } = setup()
    store.getState().setFontSize(20)
    store.getState().setCollapseProcessMessages(false)
    expect(storage.getItem(FONT_SIZE_KEY)).toBe('20')
    expect(storage.getItem(COLLAPSE_PROCESS_KEY)).toBe('false')
    expect(store.getState()).toMatchObject({ fontSize: 20, collapseProcessMessages: false })
  })

  it('setting an unchanged value wakes nobody', () => {
    const { store } = setup({ [THEME_KEY]: 'nord' })
    const spy = vi.fn()
    // Subscribed after creation, with values equal to the current state: the stored "nord" and the
    // defaults 14 and true. The setters must hand back the same state object, since the store
    // skips its listeners only then.
    store.subscribe(spy)
    store.getState().setTheme('nord')
    store.getState().setFontSize(14)
    store.getState().setCollapseProcessMessages(true)
    expect(spy).not.toHaveBeenCalled()
  })
})

describe('applyTheme', () => {
  it('daylight sets the light mark and its derived colours', () => {
    const { root, vars, classes, attrs } = fakeRoot()
    // Starts with the opposite mark, so the test proves that it is removed and not just that the
    // light one is added.
    classes.add('dark')
    applyTheme('daylight', root)
    expect([...classes]).toEqual(['light'])
    expect(attrs.get('data-theme')).toBe('light')
    expect(vars.get('--c-bg-primary')).toBe('#f8fafc')
    expect(vars.get('--c-text-primary')).toBe('#334155')
    expect(vars.get('--c-text-muted')).toBe('#55657b')
  })

  it('dark publishes slate-900 as the channels 15 23 42 and the single colours as hex', () => {
    const { root, vars, classes } = fakeRoot()
    applyTheme('dark', root)
    // Applying the same theme twice must end in the same variables and the single class.
    applyTheme('dark', root)
    // Slate colours are published as decimal channels: 15 23 42 is #0f172a. Text and bubble
    // colours are whole hex values, so the two forms are not interchangeable for a reader of the
    // variables.
    expect(vars.get('--c-slate-900')).toBe('15 23 42')
    expect(vars.get('--c-userBubble')).toBe('#2563eb')
    expect(vars.get('--c-text-primary')).toBe('#e2e8f0')
    expect([...classes]).toEqual(['dark'])
  })

  it('uses the first theme for an unknown id and does nothing without a document', () => {
    const { root, vars } = fakeRoot()
    applyTheme('gone', root)
    expect(vars.get('--c-slate-950')).toBe('2 6 23')
    expect(() => applyTheme('dark')).not.toThrow()
  })

  it('every palette colour is six hex digits', () => {
    for (const theme of THEMES) {
      for (const [name, value] of Object.entries(themeVariables(theme.id))) {
        // The contrast helpers below parse exactly these two forms, and the message names the
        // theme and variable that broke them.
        expect(value, `${theme.id} ${name}`).toMatch(/^(#[0-9a-f]{6}|\d{1,3} \d{1,3} \d{1,3})$/)
      }
    }
  })

  it('the stylesheet defaults are the dark theme, so the first paint matches', () => {
    const css = readFileSync(new URL('../theme.css', import.meta.url), 'utf8')
    for (const [name, value] of Object.entries(themeVariables('dark'))) {
      // Compares literal text, so the stylesheet must keep one space after the colon, the
      // semicolon and the same letter case as the generated values.
      expect(css).toContain(`${name}: ${value};`)
    }
  })
})

describe('text slots of every theme', () => {
  it.each(THEMES.map((t) => [t.id]))('%s keeps primary and muted text at 4.5:1 on page, panel and surface, and white text on the accent grounds', (id) => {
    const vars = themeVariables(id)
    // Turns channels into the hex form used for measuring. Padding matters for small channels: "2
    // 6 23" becomes #020617, where unpadded digits would give a colour of the wrong length.
    const hex = (channels: string) => `#${channels.split(' ').map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`
    for (const shade of ['950', '900', '800']) {
      const ground = hex(vars[`--c-slate-${shade}`])
      expect(contrastRatio(vars['--c-text-primary'], ground), `primary on ${shade}`).toBeGreaterThanOrEqual(4.5)
      expect(contrastRatio(vars['--c-text-muted'], ground), `muted on ${shade}`).toBeGreaterThanOrEqual(4.5)
    }
    // This variable is already hex and goes in directly; the accent slots below hold channels and
    // must be converted first.
    expect(contrastRatio('#ffffff', vars['--c-userBubbleGround']), 'own message text').toBeGreaterThanOrEqual(4.5)
    for (const slot of ['blue-600', 'blue-700', 'indigo-600']) {
      expect(contrastRatio('#ffffff', hex(vars[`--c-${slot}`])), `white text on ${slot}`).toBeGreaterThanOrEqual(4.5)
    }
  })
})

describe('coloured and faint text of every theme', () => {
  const hex = (channels: string) => `#${channels.split(' ').map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`
  // Ink variables may come in either form, so hex passes through and channels are converted.
  const colour = (v: string) => (v.startsWith('#') ? v : hex(v))
  // Blends a translucent colour over an opaque one, channel by channel: white at 0.2 over black
  // gives 0 + 255 × 0.2 = 51, so #333333. Both arguments must be six-digit hex, as the slices
  // start at 1, 3 and 5 behind the hash.
  const mix = (top: string, alpha: number, under: string) => {
    const [t, u] = [top, under].map((c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)))
    return `#${u.map((c, i) => Math.round(c + (t[i] - c) * alpha).toString(16).padStart(2, '0')).join('')}`
  }

  it.each(THEMES.map((t) => [t.id]))('%s draws coloured text at 4.5:1 on the surfaces, on its badges and on selected rows', (id) => {
    const vars = themeVariables(id)
    const surfaces = ['950', '900', '800'].map((s) => hex(vars[`--c-slate-${s}`]))
    // A selected row is modelled as blue-600 at 20% over the 900 surface.
    const row = mix(hex(vars['--c-blue-600']), 0.2, surfaces[1])
    // Light themes are measured with the darker ink shades, dark themes with the lighter ones.
    const shades = isLightTheme(id) ? ['600', '700', '800'] : ['300', '400']
    // Pairs each ink with the tint of its badge. Blue takes the theme's own blue-500 and is not
    // measured at 800; the fixed hues take their 500 shade, which is the same in every theme.
    const inks: [string, string][] = [
      ...shades.filter((s) => s !== '800').map((s): [string, string] => [`blue-${s}`, hex(vars['--c-blue-500'])]),
      ...Object.entries(FIXED_COLOURS).flatMap(([hue, c]) => shades.map((s): [string, string] => [`${hue}-${s}`, c['500']])),
    ]
    for (const [name, tint] of inks) {
      const ink = colour(vars[`--c-ink-${name}`])
      // Eight grounds for each ink: three surfaces, the same three under a 15% badge tint, the
      // selected row, and a badge on that row. The lowest ratio decides, so one poor ground fails
      // the ink.
      const grounds = [...surfaces, ...surfaces.map((g) => mix(tint, 0.15, g)), row, mix(tint, 0.15, row)]
      const worst = Math.min(...grounds.map((g) => contrastRatio(ink, g)))
      expect(worst, `${name} ${ink}`).toBeGreaterThanOrEqual(4.5)
    }
  })

  it.each(THEMES.map((t) => [t.id]))('%s draws faint text at 3:1, a step below muted text', (id) => {
    const vars = themeVariables(id)
    for (const shade of ['950', '900', '800']) {
      const ground = hex(vars[`--c-slate-${shade}`])
      expect(contrastRatio(vars['--c-text-faint'], ground), `faint on ${shade}`).toBeGreaterThanOrEqual(3)
      // Besides the 3:1 floor, faint must stay weaker than muted on the same ground, or the two
      // levels would no longer differ in order.
      expect(contrastRatio(vars['--c-text-faint'], ground)).toBeLessThan(contrastRatio(vars['--c-text-muted'], ground))
    }
  })
})
