// Which folder may import which. The logic layers never reach into the views;
// ui/common is a kit that knows no area; the shell is the root, which no area
// imports; and an area reaches another only through the pieces that area hands
// out, listed below, without a cycle between areas.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const SRC = resolve(new URL('.', import.meta.url).pathname, '..')

/** What each area hands out to the others; everything else in it is its own. */
const ENTRIES: Readonly<Record<string, readonly string[]>> = {
  access: ['ConnectScreen', 'MachinePicker', 'MachineSwitcher', 'connectLinks'],
  // The composer the conversation view mounts, its strips and lazily loaded
  // panel slots; its operations for the other views that hand it text or quotes,
  // and the text format it writes, which the messages read back.
  composer: ['Composer', 'ComposerStatusStrips', 'lazyPanelSlots', 'composerOperations', 'composeOutgoingText'],
  conversation: ['SessionView', 'EmptySessionView'],
  dashboard: ['DashboardView'],
  inbox: ['InboxView', 'InboxCount', 'inboxLabels', 'useInbox'],
  review: ['ReviewSlot', 'ReviewButtons', 'reviewKeys'],
  sessions: ['Sidebar', 'SessionTop', 'sessionGroups'],
  settings: ['SettingsView', 'UpdatePrompt'],
  teams: ['TeamView'],
}

const LOGIC_LAYERS = ['connection', 'state', 'live', 'platform']
/** The application's loader and the types of its operations; what views may import of the loader. */
const LOADER_ENTRIES = ['live/conversation/getSessionLoader', 'live/conversation/loaderTypes']
const IMPORT = /(?:^|[\s;])(?:import|export)\s(?:[^'"`;]*?\sfrom\s*)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return /\.tsx?$/.test(e.name) ? [path] : []
  })
}

interface Edge {
  from: string
  to: string
  test: boolean
}

function importsOf(file: string): Edge[] {
  const text = readFileSync(file, 'utf8')
  const from = relative(SRC, file)
  return [...text.matchAll(IMPORT)].flatMap((m) => {
    const specifier = m[1] ?? m[2]
    if (!specifier.startsWith('.')) return []
    return [{ from, to: relative(SRC, resolve(dirname(file), specifier)), test: /\.test\.tsx?$/.test(file) }]
  })
}

const edges = sources(SRC).flatMap(importsOf)

/** "ui/<area>/..." gives the area; "ui/common/..." gives "common"; anything else none. */
function areaOf(path: string): string | null {
  const parts = path.split('/')
  return parts[0] === 'ui' && parts.length > 2 ? parts[1] : null
}

const show = (list: Edge[]) => list.map((e) => `${e.from} -> ${e.to}`)

describe('import rules', () => {
  it('the logic layers import nothing from the views', () => {
    expect(show(edges.filter((e) => LOGIC_LAYERS.includes(e.from.split('/')[0]) && e.to.startsWith('ui/')))).toEqual([])
  })

  it('the kit imports no area and no part of the shell', () => {
    expect(show(edges.filter((e) => areaOf(e.from) === 'common' && e.to.startsWith('ui/') && areaOf(e.to) !== 'common'))).toEqual([])
  })

  it('no area imports the shell', () => {
    const back = edges.filter((e) => {
      const from = areaOf(e.from)
      return from !== null && from !== 'shell' && areaOf(e.to) === 'shell'
    })
    expect(show(back)).toEqual([])
  })

  it("an area reaches another only through the pieces that area hands out", () => {
    // Tests may drive one area against the real pieces of the area it hands work to.
    const inner = edges.filter((e) => {
      const from = areaOf(e.from)
      const to = areaOf(e.to)
      if (e.test || from === null || to === null || from === to || to === 'common') return false
      const rest = e.to.split('/').slice(2)
      return rest.length !== 1 || !(ENTRIES[to] ?? []).includes(rest[0].replace(/\.tsx?$/, ''))
    })
    expect(show(inner)).toEqual([])
  })

  it('views reach the conversation loader only through its operations', () => {
    // The loader's parts (list loads, pages, commands, restore) are its own.
    const inner = edges.filter(
      (e) => !e.test && e.from.startsWith('ui/') && e.to.startsWith('live/conversation/') && !LOADER_ENTRIES.includes(e.to.replace(/\.tsx?$/, '')),
    )
    expect(show(inner)).toEqual([])
  })

  it('no two areas import each other, however far round', () => {
    const next = new Map<string, Set<string>>()
    for (const e of edges) {
      const from = areaOf(e.from)
      const to = areaOf(e.to)
      if (e.test || !from || !to || from === to || to === 'common') continue
      next.set(from, (next.get(from) ?? new Set()).add(to))
    }
    const cycles: string[] = []
    const walk = (area: string, path: string[]) => {
      for (const to of next.get(area) ?? []) {
        if (to === path[0]) cycles.push([...path, to].join(' -> '))
        else if (!path.includes(to)) walk(to, [...path, to])
      }
    }
    for (const area of next.keys()) walk(area, [area])
    expect(cycles).toEqual([])
  })
})
