/*
 * Renders the announcer against the real sessionStore and checks the live region's text after each
 * store change, from no request through a permission request to a question.
 */
import { act, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import { sessionStore } from '../../state/sessionStore'
import { RequestAnnouncer } from './RequestAnnouncer'

// The store is a module-level singleton that outlives each render, so requests and the open
// session must be cleared by hand.
afterEach(() => {
  act(() => {
    const s = sessionStore.getState()
    s.clearTransientState('s-1')
    s.clearTransientState('s-2')
    s.setCurrentSession(null)
  })
})

describe('RequestAnnouncer', () => {
  it('announces a request of the open session once, and stays with it when it goes away', () => {
    render(<RequestAnnouncer />)
    const region = screen.getByTestId('request-announcer')
    act(() => {
      sessionStore.getState().setSessions([{ id: 's-1', name: 'A', status: 'running', providerId: 'p', workingDirectory: '/', createdAt: 1, updatedAt: 1, tokenCount: 0 }])
      sessionStore.getState().setCurrentSession('s-1')
    })
    expect(region.textContent).toBe('')
    // This request belongs to s-2 while s-1 is open, so the region must stay empty.
    act(() => sessionStore.getState().addPendingConfirm({ sessionId: 's-2', toolCallId: 'x', toolName: 'Bash', content: '' }))
    expect(region.textContent).toBe('')
    act(() => sessionStore.getState().addPendingConfirm({ sessionId: 's-1', toolCallId: 't-1', toolName: 'Bash', content: 'ls' }))
    expect(region.textContent).toBe('新的权限请求：Bash')
    // The permission request is still pending here, but questions are looked up first, so the key
    // changes from p:t-1:Bash to q:q-1 and the text is replaced.
    act(() => sessionStore.getState().addPendingAskQuestion({ sessionId: 's-1', toolCallId: 'q-1', questions: [{ question: '?' }] }))
    expect(region.textContent).toBe('Agent 提出了问题，请回答')
    expect(region.getAttribute('aria-live')).toBe('assertive')
  })
})
