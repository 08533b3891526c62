/*
 * Renders session rows and the session strip against the real store and checks what they show
 * after store writes. Writes go through the store's own actions inside act, and where an earlier
 * change may still be holding back the next one, a test waits out one drawing interval before
 * reading the DOM. The store is a single shared object, so its starting state is captured once and
 * put back after each test.
 */
import { act, render, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Session } from '../../state/records'
import { sessionStore } from '../../state/sessionStore'
import { SessionRow } from './SessionRow'
import { SessionStrip } from './SessionStrip'
import { LIST_DRAWN_EVERY_MS } from '../common/frameUpdates'
import { makeAgent, makeSession } from '../../testFactories'

const initial = sessionStore.getState()
// The second argument replaces the whole state instead of merging, so keys a test added are gone
// for the next one too.
afterEach(() => sessionStore.setState(initial, true))

/**
 * The extra fields are spread last, so a test can override the running status and the update time
 * set here.
 */
const session = (id: string, extra: Partial<Session> = {}): Session => makeSession({ id, name: `会话 ${id}`, status: 'running', updatedAt: 2, ...extra })
const agent = (agentId: string, status: string, childSessionId?: string) => makeAgent({ agentId, name: `子任务 ${agentId}`, status, parentSessionId: 'p1', childSessionId })
// The list hears of a burst of changes at most every LIST_DRAWN_EVERY_MS: let that pass.
const frame = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, LIST_DRAWN_EVERY_MS + 20)))
/**
 * The row's effect hands the result of want to React as its cleanup, so the stub has to return a
 * function.
 */
const scheduler = { want: () => () => {}, request: vi.fn(), newRound: vi.fn() }

function rows(...ids: string[]) {
  return render(
    <ul>
      {ids.map((id) => (
        <SessionRow key={id} session={session(id)} childSessions={[]} providers={[]} scheduler={scheduler} onSelect={() => {}} onEnd={() => {}} />
      ))}
    </ul>,
  )
}

describe('a session row follows only its own parts of the store', () => {
  it('shows agents that arrive, change and go, for its own session only', async () => {
    rows('p1', 'p2')
    const p1 = () => document.querySelector('[data-session-row="p1"]') as HTMLElement
    const p2 = () => document.querySelector('[data-session-row="p2"]') as HTMLElement
    act(() => sessionStore.getState().setAgents('p1', [agent('a1', 'running'), agent('a2', 'completed')] as never))
    expect(within(p1()).getByRole('button', { name: /2 个子 Agent · 1 运行中/ })).toBeTruthy()
    expect(within(p2()).queryByRole('button', { name: /子 Agent/ })).toBeNull()
    // The partial record has the id of an agent already held, so the total stays 2 while the
    // running count rises from 1 to 2.
    act(() => sessionStore.getState().upsertAgent('p1', { agentId: 'a2', status: 'running', parentSessionId: 'p1' } as never))
    await frame()
    expect(within(p1()).getByRole('button', { name: /2 个子 Agent · 2 运行中/ })).toBeTruthy()
    act(() => sessionStore.getState().setAgents('p2', [agent('b1', 'pending')] as never))
    expect(within(p2()).getByRole('button', { name: /1 个子 Agent/ })).toBeTruthy()
    // With an empty list the row drops the whole expander button, not just its counts.
    act(() => sessionStore.getState().setAgents('p1', [] as never))
    await frame()
    expect(within(p1()).queryByRole('button', { name: /子 Agent/ })).toBeNull()
  })

  it('marks the open session, and an agent of its own whose child session is open', async () => {
    rows('p1', 'p2')
    act(() => sessionStore.getState().setAgents('p1', [agent('a1', 'running', 'child-1')] as never))
    act(() => sessionStore.getState().setCurrentSession('p2'))
    await frame()
    // Rows come in the order p1, p2. A row that is not open has no aria-current at all, hence null
    // and not 'false'.
    expect(screen.getAllByTestId('session-name').map((b) => b.getAttribute('aria-current'))).toEqual([null, 'true'])
    // The agent entries are in the DOM only while the expander is open, so it is opened before
    // looking for data-agent-id.
    act(() => screen.getByRole('button', { name: /1 个子 Agent/ }).click())
    act(() => sessionStore.getState().setCurrentSession('child-1'))
    await frame()
    expect(document.querySelector('[data-agent-id="a1"]')?.getAttribute('aria-current')).toBe('true')
    expect(screen.getAllByTestId('session-name').map((b) => b.getAttribute('aria-current'))).toEqual([null, null])
  })
})

describe('the session strip', () => {
  it('redraws a chip whose session changed and keeps one chip per session as they reorder', () => {
    Element.prototype.scrollIntoView = vi.fn()
    act(() => sessionStore.getState().setSessions([session('s1', { updatedAt: 3 }), session('s2', { status: 'waiting_input', updatedAt: 2 })]))
    render(<SessionStrip currentSessionId="s1" onComplete={async () => {}} onSelect={() => {}} />)
    const chips = () => [...document.querySelectorAll('[data-chip]')].map((c) => `${c.getAttribute('data-chip')}:${c.getAttribute('aria-current') ?? ''}`)
    // The chips are sorted before comparing, so this checks one chip per session and the open
    // mark, whatever order they stand in.
    expect(chips().sort()).toEqual(['s1:true', 's2:'])
    act(() => sessionStore.getState().updateSession('s2', { status: 'running', updatedAt: 9, name: '改名' }))
    expect(screen.getByText('改名')).toBeTruthy()
    expect(chips().sort()).toEqual(['s1:true', 's2:'])
  })

  it('scrolls to the open chip again when it moves, not when other chips change', async () => {
    const scrolled: (string | null)[] = []
    // A plain function and not an arrow, because the element being scrolled arrives as `this`.
    Element.prototype.scrollIntoView = vi.fn(function (this: Element) {
      scrolled.push(this.getAttribute('data-chip'))
    })
    act(() => sessionStore.getState().setSessions([session('s1', { updatedAt: 3 }), session('s2', { updatedAt: 2 }), session('s3', { updatedAt: 1 })]))
    render(<SessionStrip currentSessionId="s3" onComplete={async () => {}} onSelect={() => {}} />)
    expect(scrolled).toEqual(['s3'])
    // Renaming s1 leaves both the open id and its position as they were, so no second scroll is
    // expected.
    act(() => sessionStore.getState().updateSession('s1', { name: '改名' }))
    expect(scrolled).toEqual(['s3'])
    // A reload puts the open session first.
    act(() => sessionStore.getState().setSessions([session('s3', { updatedAt: 9 }), session('s1', { updatedAt: 3 }), session('s2', { updatedAt: 2 })]))
    await frame()
    expect(document.querySelector('[data-chip]')?.getAttribute('data-chip')).toBe('s3')
    // The open id never changed; the second scroll comes from its chip moving to the front.
    expect(scrolled).toEqual(['s3', 's3'])
  })
})
