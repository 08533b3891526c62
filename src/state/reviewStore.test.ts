/*
 * Drives one store through opening, changing scope, switching session and closing, checking the
 * target it ends with and that calls which change nothing wake no subscriber.
 */
import { describe, expect, it, vi } from 'vitest'
import { createReviewStore } from './reviewStore'

describe('reviewStore', () => {
  it('belongs to one session: showing another closes it, showing the same keeps it', () => {
    const store = createReviewStore()
    store.getState().openReview({ sessionId: 's1', scope: 'turn', turnId: 'u1' })
    const listener = vi.fn()
    store.subscribe(listener)
    store.getState().sessionShown('s1')
    store.getState().openReview({ sessionId: 's1', scope: 'turn', turnId: 'u1' })
    store.getState().setScope('turn')
    expect(listener).not.toHaveBeenCalled()
    store.getState().setScope('all')
    expect(store.getState().target).toEqual({ sessionId: 's1', scope: 'all', turnId: 'u1' })
    store.getState().sessionShown('s2')
    expect(store.getState().target).toBeNull()
    // The switch to "all" and the close did notify, so those calls are dropped before checking
    // that a closed view ignores both actions.
    listener.mockClear()
    store.getState().closeReview()
    store.getState().setScope('turn')
    expect(listener).not.toHaveBeenCalled()
  })
})
