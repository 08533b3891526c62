// Checks one state of the page in every theme without reloading it: the theme
// is switched in place by replaying what applyTheme publishes, axe runs on the
// part of the page the state brought up, and each control there is focused from
// the keyboard to see its focus ring. Failures are collected, so one run names
// every state and theme that fails.
import axe from 'axe-core'
import type { Page } from '@playwright/test'
import { applyTheme, THEMES } from '../../src/state/themes.ts'

type ThemeOp = ['prop', string, string] | ['add', string] | ['remove', string] | ['attr', string, string] | ['scheme', string]

/** What applyTheme does to the root element for a theme, as a list of steps. */
function themeOps(id: string): ThemeOp[] {
  const ops: ThemeOp[] = []
  applyTheme(id, {
    style: {
      setProperty: (name, value) => void ops.push(['prop', name, value]),
      set colorScheme(value: string) {
        ops.push(['scheme', value])
      },
    },
    classList: { add: (name) => void ops.push(['add', name]), remove: (name) => void ops.push(['remove', name]) },
    setAttribute: (name, value) => void ops.push(['attr', name, value]),
  })
  return ops
}

const OPS = new Map<string, ThemeOp[]>(THEMES.map((t) => [t.id, themeOps(t.id)]))

/** Applies a theme on the open page and waits until colour transitions have ended. */
export async function switchTheme(page: Page, id: string): Promise<void> {
  await page.evaluate(async (ops) => {
    const root = document.documentElement
    for (const op of ops) {
      if (op[0] === 'prop') root.style.setProperty(op[1], op[2])
      else if (op[0] === 'add') root.classList.add(op[1])
      else if (op[0] === 'remove') root.classList.remove(op[1])
      else if (op[0] === 'attr') root.setAttribute(op[1], op[2])
      else root.style.colorScheme = op[1]
    }
    await new Promise((done) => requestAnimationFrame(() => done(null)))
    const transitions = document.getAnimations().filter((a) => a instanceof CSSTransition)
    await Promise.all(transitions.map((a) => a.finished.catch(() => null)))
  }, OPS.get(id) ?? [])
}

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

interface Violation {
  id: string
  impact: string | null | undefined
  nodes: { html: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[]
}

/**
 * Runs axe on what `scope` selects. axe is put into the page once per document
 * rather than once per run, which is most of the time a run takes.
 */
async function runAxe(page: Page, scope: string, rules: 'all' | 'contrast'): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source)
  return page.evaluate(
    async ({ scope, rules, tags }) => {
      const runner = (window as unknown as { axe: typeof import('axe-core') }).axe
      const result = await runner.run(scope, {
        runOnly: rules === 'all' ? { type: 'tag', values: tags } : { type: 'rule', values: ['color-contrast'] },
        resultTypes: ['violations'],
      })
      return result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => ({ html: n.html, data: n.any[0]?.data as Violation['nodes'][number]['data'] })),
      }))
    },
    { scope, rules, tags: WCAG },
  )
}

/** Controls in `scope` whose keyboard focus draws no ring, as short descriptions. */
async function missingRings(page: Page, scope: string): Promise<string[]> {
  // A key press first, so focus set from the script counts as keyboard focus.
  await page.keyboard.press('Shift')
  return page.evaluate((selector) => {
    const focusable =
      'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])'
    const before = document.activeElement as HTMLElement | null
    const bad: string[] = []
    for (const root of document.querySelectorAll(selector)) {
      for (const el of root.querySelectorAll<HTMLElement>(focusable)) {
        if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[inert]')) continue
        el.focus({ preventScroll: true })
        if (document.activeElement !== el || !el.matches(':focus-visible')) continue
        const style = getComputedStyle(el)
        const ring = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2
        if (!ring) bad.push(`${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`)
      }
    }
    before?.focus({ preventScroll: true })
    return bad
  }, scope)
}

export class ThemeSweep {
  readonly failures: string[] = []

  constructor(readonly page: Page) {}

  /**
   * Checks what `scope` selects in every theme: all WCAG A/AA rules and the
   * focus rings in the first theme, contrast in the others (the only rule a
   * theme changes).
   */
  async check(state: string, scope = 'body'): Promise<void> {
    const started = Date.now()
    for (const [i, theme] of THEMES.entries()) {
      await switchTheme(this.page, theme.id)
      const violations = await runAxe(this.page, scope, i === 0 ? 'all' : 'contrast')
      for (const v of violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
        for (const n of v.nodes) {
          const data = n.data
          const measured = data?.contrastRatio ? ` ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : ''
          this.failures.push(`${state} / ${theme.id}: ${v.id}${measured} ${n.html.slice(0, 140)}`)
        }
      }
      if (i === 0) for (const ring of await missingRings(this.page, scope)) this.failures.push(`${state}: no focus ring on ${ring}`)
    }
    console.log(`[sweep] ${state}: ${THEMES.length} themes in ${Date.now() - started} ms`)
  }
}
