import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const confirmTool = vi.fn()
const answerAskQuestion = vi.fn(async () => {})
vi.mock('../conversation/useSession', () => ({ getSessionLoader: () => ({ confirmTool, answerAskQuestion }) }))

const { sessionStore } = await import('../../state/sessionStore')
const { DialogSlots } = await import('./DialogSlots')

const session = (id: string) => ({ id, name: id, status: 'running', providerId: 'p', workingDirectory: '/', createdAt: 1, updatedAt: 1, tokenCount: 0 }) as const

beforeEach(() => {
  confirmTool.mockReset()
  answerAskQuestion.mockClear()
  const s = sessionStore.getState()
  s.setSessions([session('open'), session('other')])
  s.setCurrentSession('open')
  for (const c of sessionStore.getState().pendingConfirms) s.removePendingConfirm(c.toolCallId)
  for (const q of sessionStore.getState().pendingAskQuestions) s.removePendingAskQuestion(q.toolCallId)
})

describe('dialog slots', () => {
  it('shows the open session confirmations one after another, never another session', async () => {
    const s = sessionStore.getState()
    s.addPendingConfirm({ sessionId: 'other', toolCallId: 'x', toolName: 'Elsewhere', content: '' })
    s.addPendingConfirm({ sessionId: 'open', toolCallId: 't1', toolName: 'Bash', content: 'ls  -la' })
    s.addPendingConfirm({ sessionId: 'open', toolCallId: 't2', toolName: 'Write', content: 'a.txt' })
    render(<DialogSlots />)
    expect(screen.getByText('Bash')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: '允许' }))
    expect(confirmTool).toHaveBeenCalledWith('t1', true)
    expect(screen.getByText('Write')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: '拒绝' }))
    expect(confirmTool).toHaveBeenLastCalledWith('t2', false)
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })

  it('sends untrimmed answers keyed by position once, and keeps submit off for blank answers', async () => {
    const user = userEvent.setup()
    act(() =>
      sessionStore.getState().addPendingAskQuestion({
        sessionId: 'open',
        toolCallId: 'q1',
        questions: [{ question: 'Which?', options: [{ label: 'A' }, { label: 'B' }] }, { question: 'Why?' }],
      }),
    )
    render(<DialogSlots />)
    const submit = screen.getByRole('button', { name: '提交回答' })
    await user.click(screen.getByRole('button', { name: 'A' }))
    await user.type(screen.getByPlaceholderText('请输入您的答案...'), '   ')
    expect(submit).toBeDisabled()
    await user.type(screen.getByPlaceholderText('请输入您的答案...'), 'ok ')
    await user.type(screen.getByPlaceholderText('其他（自定义输入）...'), 'x')
    await user.click(submit)
    expect(answerAskQuestion).toHaveBeenCalledOnce()
    expect(answerAskQuestion).toHaveBeenCalledWith('q1', { '0': 'x', '1': '   ok ' })
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })
})
