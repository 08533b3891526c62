/*
 * Checks the pure functions behind the slash picker with tables of cases: which entries a typed
 * text leaves, what a key does to the highlight, and how a skill type is labelled. The filter
 * cases run against one small set of skills together with the built-in commands, so a change to
 * the name or description of a command can change their results. No view or store takes part.
 */
import { describe, expect, it } from 'vitest'
import type { Skill } from '../../../state/skillStore'
import { filterSlashEntries, skillTypeLabel, slashKeyAction, type SlashEntry } from './slashEntries'

/**
 * The name falls back to the id, and because over is spread last, each given field replaces its
 * default.
 */
const skill = (over: Partial<Skill> & { id: string }): Skill => ({ name: over.id, description: '', type: 'prompt', ...over })

/**
 * Frozen, so a filter that sorted or changed the list in place would throw here. The cast is there
 * because Object.freeze gives a readonly array.
 */
const SKILLS: Skill[] = Object.freeze([
  skill({ id: 'code-review', name: '代码审查', slashCommand: 'review', description: 'Review the diff' }),
  skill({ id: 'planner', name: 'Planner', description: '拆分任务', type: 'orchestration' }),
  skill({ id: 'shell', name: 'Shell', slashCommand: 'sh', description: 'run a provider script', type: 'native' }),
]) as Skill[]

/**
 * Reduces entries to tagged strings, so one comparison checks kind, identity and order together.
 */
const names = (entries: SlashEntry[]) =>
  entries.map((e) => (e.kind === 'command' ? `cmd:${e.command.name}` : `skill:${e.skill.id}`))

describe('filterSlashEntries', () => {
  // "/provider" also finds the shell skill, through its description "run a provider script".
  // "/review " keeps its space, so the slash command "review" no longer matches, but the
  // description "Review the diff" does. "//plan" leaves "/plan", which stands in no field.
  it.each([
    ['/ lists every command, then every skill', '/', ['cmd:provider', 'cmd:spawn', 'cmd:status', 'cmd:plan', 'skill:code-review', 'skill:planner', 'skill:shell']],
    ['case is ignored', '/PLAN', ['cmd:plan', 'skill:planner']],
    ['a command matches on its description', '/计划', ['cmd:plan']],
    ['a skill matches on its slash command', '/rev', ['skill:code-review']],
    ['a skill matches on its name', '/代码', ['skill:code-review']],
    ['commands stand before skills whatever matches better', '/provider', ['cmd:provider', 'skill:shell']],
    ['spaces belong to the word', '/review x', []],
    ['a trailing space must stand in the field too', '/review ', ['skill:code-review']],
    ['nothing matches', '/xyz', []],
    ['only one slash is removed', '//plan', []],
  ])('%s', (_, text, expected) => expect(names(filterSlashEntries(text, SKILLS).all)).toEqual(expected))

  it('keeps the store order of skills', () => {
    // reverse works in place and would throw on the frozen list, hence the copy.
    const reversed = [...SKILLS].reverse()
    // A bare "/" lists all four commands first; slice(4) leaves the skills.
    expect(names(filterSlashEntries('/', reversed).all).slice(4)).toEqual(['skill:shell', 'skill:planner', 'skill:code-review'])
  })
})

describe('slashKeyAction', () => {
  // The numbers are the count and then the highlight. Down from 2 of 3 gives (2 + 1) % 3 = 0, and
  // up from 0 gives (0 - 1 + 3) % 3 = 2. A highlight of 5 in a list of 2 is first brought down to
  // 1. Composing is tested before any key, and Escape before the count.
  it.each([
    ['ArrowDown moves on', { key: 'ArrowDown' }, 3, 0, { type: 'move', highlight: 1 }],
    ['ArrowDown from the last wraps to the first', { key: 'ArrowDown' }, 3, 2, { type: 'move', highlight: 0 }],
    ['ArrowUp from the first wraps to the last', { key: 'ArrowUp' }, 3, 0, { type: 'move', highlight: 2 }],
    ['Enter chooses the highlight', { key: 'Enter' }, 3, 1, { type: 'choose', index: 1 }],
    ['Tab chooses the highlight', { key: 'Tab' }, 3, 2, { type: 'choose', index: 2 }],
    ['a highlight beyond a shrunk list chooses the last', { key: 'Enter' }, 2, 5, { type: 'choose', index: 1 }],
    ['Escape closes', { key: 'Escape' }, 3, 0, { type: 'close' }],
    ['Escape closes with nothing shown', { key: 'Escape' }, 0, 0, { type: 'close' }],
    ['Enter with nothing shown is left to the input', { key: 'Enter' }, 0, 0, { type: 'none' }],
    ['ArrowDown with nothing shown is left to the input', { key: 'ArrowDown' }, 0, 0, { type: 'none' }],
    ['letters are left to the input', { key: 'a' }, 3, 0, { type: 'none' }],
    ['an input method composing keeps Enter', { key: 'Enter', isComposing: true }, 3, 0, { type: 'none' }],
    ['key code 229 keeps the arrows', { key: 'ArrowDown', keyCode: 229 }, 3, 0, { type: 'none' }],
  ])('%s', (_, event, count, highlight, expected) => expect(slashKeyAction(event, count, highlight)).toEqual(expected))
})

describe('skillTypeLabel', () => {
  // A type without a case of its own, such as "workflow", is labelled with its own text in grey.
  it.each([
    ['prompt', '提示词', 'green'],
    ['orchestration', '编排', 'purple'],
    ['native', '原生', 'blue'],
    ['workflow', 'workflow', 'grey'],
    ['', '', 'grey'],
  ])('%s', (type, label, tone) => expect(skillTypeLabel(type)).toEqual({ label, tone }))
})
