import { render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { normalizeAgent, normalizeSession, type AgentRecord, type Session } from '../../../state/records'
import ReferencePicker, { type ReferencePickerProps } from './ReferencePicker'

function show(over: Partial<ReferencePickerProps>) {
  const props: ReferencePickerProps = {
    tab: 'session', onTab: vi.fn(), sessions: [], browser: null, onBrowse: vi.fn(), onLeaveBrowser: vi.fn(), onLoadMore: vi.fn(),
    onQuoteMessage: vi.fn(), agents: [], onQuoteAgent: vi.fn(), isRelayMode: false, machines: [], onMentionHost: vi.fn(), onClose: vi.fn(),
    ...over,
  }
  render(<ReferencePicker {...props} />)
}

describe('rows of host records with missing texts', () => {
  it.each([
    ['no status', { id: 's2', name: '其他会话', providerId: 'codex' }, 'codex'],
    ['no provider name', { id: 's3', name: '第三个', providerId: 'gemini', status: 'idle' }, 'gemini · idle'],
  ])('a session with %s shows what it has, never "undefined"', (_, raw, line) => {
    show({ sessions: [normalizeSession(raw) as Session] })
    const row = screen.getByRole('button', { name: new RegExp(raw.name) })
    expect(row.lastElementChild).toHaveTextContent(new RegExp(`^${line}$`))
  })

  it('an agent without a provider shows "-" for it', () => {
    show({ tab: 'agent', agents: [normalizeAgent({ agentId: 'a1', name: '子任务' }) as AgentRecord] })
    expect(screen.getByRole('button', { name: /子任务/ })).toHaveTextContent('pending · -')
  })
})
