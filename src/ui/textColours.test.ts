// Shades that are light in every theme vanish as text on the light themes'
// backgrounds; text takes the theme's text slots instead, and accent or
// status colours take a darker shade outside the dark themes.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = new URL('.', import.meta.url).pathname
const LIGHT_ONLY_TEXT = /(?<![\w:-])(?:[a-z-]+:)*text-(?:slate-(?:50|100|200|300|400)|(?:blue|red|amber|green|emerald|yellow|violet|purple|cyan|orange)-(?:300|400))\b/g

function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return views(path)
    return e.name.endsWith('.tsx') && !e.name.includes('.test.') ? [path] : []
  })
}

describe('text colours of the views', () => {
  it('use no shade that is unreadable on a light theme, except behind dark:', () => {
    const found = views(ROOT).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        // Text over a black overlay stays on black in every theme.
        .filter((line) => !line.includes('bg-black/'))
        .flatMap((line) => [...line.matchAll(LIGHT_ONLY_TEXT)].map((m) => m[0]))
        .filter((cls) => !cls.startsWith('dark:'))
        .map((cls) => `${file.slice(ROOT.length)}: ${cls}`),
    )
    expect(found).toEqual([])
  })
})
