/*
 * Renders the picker with entries from the real filter and checks its header, group headings and
 * rows. The callbacks are inert mocks, so only what is drawn is tested, not choosing or
 * highlighting.
 */
import { render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import type { Skill } from '../../../state/skillStore'
import { filterSlashEntries } from './slashEntries'
import SlashPicker from './SlashPicker'

/**
 * The second skill has no slash command, a type without a label of its own and markup in its
 * description, which the last case relies on.
 */
const SKILLS: Skill[] = [
  { id: 'r', name: '代码评审', description: '评审改动', slashCommand: 'review', type: 'prompt' },
  { id: 'n', name: '夜间构建', description: '<b>触发</b>', type: 'workflow' },
]

function show(text: string) {
  render(<SlashPicker entries={filterSlashEntries(text, SKILLS)} highlight={0} onHighlight={vi.fn()} onChoose={vi.fn()} />)
}

describe('SlashPicker', () => {
  it.each([
    ['commands and skills', '/', '系统 4 · 技能 2', ['系统', '技能']],
    ['skills only', '/评审', '技能 · 1 个可用', []],
    ['commands only', '/status', '系统 1 · 技能 0', ['系统']],
  ])('with %s heads the list as the groups require', (_, text, header, headings) => {
    show(text)
    expect(screen.getByTestId('slash-picker')).toHaveTextContent(header)
    // Limited to div elements because each command row also carries a '系统' badge, in a span, that
    // would otherwise count as a heading.
    const shown = ['系统', '技能'].filter((h) => screen.queryAllByText(h, { selector: 'div' }).length > 0)
    expect(shown).toEqual(headings)
  })

  it('draws nothing when no entry matches', () => {
    show('/zzz')
    expect(screen.queryByTestId('slash-picker')).not.toBeInTheDocument()
  })

  it('shows a skill without a slash command by name, its unknown type as text, and markup as text', () => {
    show('/夜间')
    // getByRole throws unless exactly one option is drawn, so this also proves the filter left a
    // single row.
    const row = screen.getByRole('option')
    expect(row).toHaveTextContent('夜间构建workflow<b>触发</b>')
    expect(row.querySelector('b')).toBeNull()
  })
})
