/*
 * Covers both steps of the provider switch, the provider list and the model list, and how token
 * usage is displayed when the numbers are known or missing. The show helper picks the step through
 * the chosen provider id: null gives the provider list, a known id gives that provider's models.
 * Some cases pass a record through decodeSession first, so that decoding and display are checked
 * together. One of these renders the status panel instead, which has to show the same unknown
 * count as a dash.
 */
import { render, screen, within } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { type Provider, type Session } from '../../../state/records'
import { decodeSession } from '../../../connection/decodeSession'
import { ProviderSwitchPanel } from './ProviderSwitchPanel'
import { SessionStatusPanel } from './SessionStatusPanel'
import { makeSession } from '../../../testFactories'

/**
 * The default model also appears in availableModels, which lets a test prove it is listed once.
 * The second provider has neither models nor a context size.
 */
const PROVIDERS: Provider[] = [
  { id: 'claude_code', name: 'Claude Code', defaultModel: 'opus', availableModels: ['opus', 'sonnet'], maxContextTokens: 200_000 },
  { id: 'qwen_local', name: 'Qwen' },
]
/**
 * 150,000 tokens against the 200,000 of claude_code makes exactly 75 %, the figure the meter test
 * expects.
 */
const session = (over: Partial<Session> = {}): Session => makeSession({ id: 'A', name: 'A', tokenCount: 150_000, ...over })

/**
 * Returns nothing and keeps no handle on the mocks: the tests using it look only at what is
 * displayed.
 */
function show(chosen: string | null, s: Session = session(), switching = false) {
  render(
    <ProviderSwitchPanel providers={PROVIDERS} session={s} chosenProviderId={chosen} switching={switching} onChooseProvider={vi.fn()} onSwitch={vi.fn()} onClose={vi.fn()} />,
  )
}

describe('ProviderSwitchPanel', () => {
  it('marks the current provider in the list', () => {
    show(null)
    // Matched by pattern because the button's accessible name also contains its marks, not just
    // the provider name.
    const row = screen.getByRole('button', { name: /Claude Code/ })
    expect(within(row).getByText('当前')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: /Qwen/ })).not.toHaveTextContent('当前')
  })

  it('lists the default model once, first, with the context line and a bar at 75 %', () => {
    show('claude_code')
    expect(screen.getByText('选择模型 · Claude Code')).toBeInTheDocument()
    // The usage text appears in model rows alone, so this pattern leaves out the back button and
    // the header.
    const rows = screen.getAllByRole('button', { name: /已用/ })
    expect(rows.map((r) => r.querySelector('.font-mono')?.textContent)).toEqual(['opus', 'sonnet'])
    expect(rows[0]).toHaveTextContent('已用 150.0K / 容量 200.0K')
    expect(within(rows[0]).getByRole('meter')).toHaveAttribute('aria-valuenow', '75')
  })

  it.each([
    ['no token count', session({ tokenCount: undefined as unknown as number }), '已用 - / 容量 200.0K'],
    // As the host sends it: the record read from its JSON keeps the count unknown.
    ['a host record without a token count', decodeSession({ id: 'A', name: 'A', status: 'idle', providerId: 'claude_code' }) as Session, '已用 - / 容量 200.0K'],
  ])('shows no bar with %s', (_, s, line) => {
    show('claude_code', s)
    // The capacity is still shown when the count is unknown; only the used figure turns into a
    // dash.
    expect(screen.getAllByRole('button', { name: /已用/ })[0]).toHaveTextContent(line)
    expect(screen.queryByRole('meter')).not.toBeInTheDocument()
  })

  it('names a provider without a name by its id, never "undefined"', () => {
    render(
      <ProviderSwitchPanel providers={[{ id: 'local_llm' } as Provider]} session={session()} chosenProviderId="local_llm" switching={false} onChooseProvider={vi.fn()} onSwitch={vi.fn()} onClose={vi.fn()} />,
    )
    expect(screen.getByText('选择模型 · local_llm')).toBeInTheDocument()
  })

  it('the status panel reads "-" for a host record without a token count', () => {
    // The count must stay unknown all the way from the decoded record to the row. The anchored
    // pattern below would reject a 0 as well as any text around the dash.
    render(<SessionStatusPanel session={decodeSession({ id: 'A', name: 'A', status: 'idle', providerId: 'claude_code' }) as Session} providers={PROVIDERS} agentCount={0} onClose={vi.fn()} onTogglePlanStage={vi.fn()} />)
    expect(screen.getByText('Tokens').nextElementSibling).toHaveTextContent(/^-$/)
  })

  it('names the way back to the providers as written, the arrow being only drawn', () => {
    show('claude_code')
    // The anchors make this fail if the arrow were ever written as a character, since it would
    // then be part of the button's text.
    expect(screen.getByRole('button', { name: '返回 Provider 列表' })).toHaveTextContent(/^返回 Provider 列表$/)
  })

  it('a provider without models says so', () => {
    show('qwen_local')
    expect(screen.getByText('无可用模型')).toBeInTheDocument()
  })

  it('disables the model rows while a switch runs', () => {
    show('claude_code', session(), true)
    for (const row of screen.getAllByRole('button', { name: /已用/ })) expect(row).toBeDisabled()
  })
})
