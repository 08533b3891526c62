/*
 * Checks the session header button against the real stores: it follows messages as they arrive,
 * counts distinct files and opens the review for the whole session.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it } from 'vitest'
import { reviewStore } from '../../state/reviewStore'
import { sessionStore } from '../../state/sessionStore'
import { makeMessage, user } from '../../testFactories'
import { SessionChangesButton } from './ReviewButtons'

const change = (id: string, filePath: string) =>
  makeMessage({ id, role: 'tool_result', toolName: 'Edit', fileChange: Object.freeze({ changeType: 'edit', filePath, diff: '@@ -1 +1 @@\n-a\n+b' }) })

// The stores are shared by the whole module, so messages or an open review would otherwise carry
// over into the next test.
beforeEach(() => {
  sessionStore.getState().setSessions([])
  sessionStore.getState().replaceMessages('s1', [])
  reviewStore.getState().closeReview()
})

describe('the session header entry "改动"', () => {
  it('is hidden until a held message changes a file, then counts files and opens the whole session', async () => {
    sessionStore.getState().replaceMessages('s1', [user('u1', 0), makeMessage({ id: 'a1', content: '好的' })])
    render(<SessionChangesButton sessionId="s1" />)
    expect(screen.queryByRole('button', { name: /改动/ })).toBeNull()
    // `act` lets the button redraw before it is looked up. Three changes count as two files, since
    // `src/a.ts` and `src\a.ts` differ only in their slash.
    act(() => {
      sessionStore.getState().addMessage('s1', change('c1', 'src/a.ts'))
      sessionStore.getState().addMessage('s1', change('c2', 'src\\a.ts'))
      sessionStore.getState().addMessage('s1', change('c3', 'src/b.ts'))
    })
    await userEvent.click(screen.getByRole('button', { name: '改动 2' }))
    expect(reviewStore.getState().target).toEqual({ sessionId: 's1', scope: 'all', turnId: null })
  })
})
