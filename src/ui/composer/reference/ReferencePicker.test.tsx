/*
 * Renders the picker through a small stateful wrapper and checks what a user or a screen reader
 * finds: button names, focus, the selected tab and the text of rows. Raw host records go through
 * the connection decoders first, so the row cases cover decoding and display together.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { useState } from 'react'
import { describe, expect, it, vi } from 'vitest'
import { type AgentRecord, type Session } from '../../../state/records'
import { decodeAgent } from '../../../connection/decodeAgent'
import { decodeSession } from '../../../connection/decodeSession'
import type { ReferenceBrowser } from './referenceBrowser'
import ReferencePicker, { type ReferencePickerProps, type ReferenceTab } from './ReferencePicker'

const browser: ReferenceBrowser = { token: 1, sessionId: 'b', sessionName: 'B', messages: [], received: 0, hasMore: false, loading: false, loadingMore: false }

/**
 * The picker does not store its tab, so the wrapper does; without that, arrow keys would report a
 * new tab and nothing would move. `over` is spread last, so a `tab` passed in replaces the stored
 * one.
 */
function Picker(over: Partial<ReferencePickerProps>) {
  const [tab, setTab] = useState<ReferenceTab>('session')
  const props: ReferencePickerProps = {
    tab,
    onTab: setTab,
    sessions: [],
    browser: null,
    onBrowse: vi.fn(),
    onLeaveBrowser: vi.fn(),
    onLoadMore: vi.fn(),
    onQuoteMessage: vi.fn(),
    agents: [],
    onQuoteAgent: vi.fn(),
    isRelayMode: false,
    machines: [],
    onMentionHost: vi.fn(),
    onClose: vi.fn(),
    ...over,
  }
  return <ReferencePicker {...props} />
}

describe('ReferencePicker', () => {
  it('names the way back from a browsed session as written, the arrow being only drawn', () => {
    render(<Picker browser={browser} />)
    // The anchored pattern fails if the arrow is ever written as a character in the button's text.
    expect(screen.getByRole('button', { name: '返回会话列表' })).toHaveTextContent(/^返回会话列表$/)
  })

  it('arrow keys move between the tabs; only the chosen tab is a Tab stop', async () => {
    const user = userEvent.setup()
    render(<Picker />)
    const tab = (name: string) => screen.getByRole('tab', { name })
    tab('@会话').focus()
    await user.keyboard('{ArrowLeft}')
    expect(tab('@专家')).toHaveFocus()
    expect(tab('@专家')).toHaveAttribute('aria-selected', 'true')
    expect(screen.getByText('专家邀请暂未在 Web 端开放')).toBeInTheDocument()
    await user.keyboard('{ArrowRight}{ArrowRight}')
    expect(tab('@Agent')).toHaveAttribute('aria-selected', 'true')
    expect(screen.getAllByRole('tab').filter((t) => t.tabIndex === 0)).toEqual([tab('@Agent')])
  })
})

describe('rows of host records with missing texts', () => {
  it.each([
    ['no status', { id: 's2', name: '其他会话', providerId: 'codex' }, 'codex'],
    ['no provider name', { id: 's3', name: '第三个', providerId: 'gemini', status: 'idle' }, 'gemini · idle'],
  ])('a session with %s shows what it has, never "undefined"', (_, raw, line) => {
    render(<Picker sessions={[decodeSession(raw) as Session]} />)
    const row = screen.getByRole('button', { name: new RegExp(raw.name) })
    // The last child is the row's second line. Anchoring both ends proves that a missing status
    // leaves no stray separator after "codex".
    expect(row.lastElementChild).toHaveTextContent(new RegExp(`^${line}$`))
  })

  it('an agent without a provider shows "-" for it', () => {
    // The raw record has no status and the picker has no such word, so "pending" comes from the
    // decoder, while "-" is the picker's own filler.
    render(<Picker tab="agent" agents={[decodeAgent({ agentId: 'a1', name: '子任务' }) as AgentRecord]} />)
    expect(screen.getByRole('button', { name: /子任务/ })).toHaveTextContent('pending · -')
  })
})
