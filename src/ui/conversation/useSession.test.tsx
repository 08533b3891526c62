import { act, renderHook, waitFor } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { sessionStore } from '../../state/sessionStore'
import { ids, user } from '../../testFactories'
import { useSession } from './useSession'

// The binding reaches the host only through these; the answers never come, so
// the store holds just what each case puts there.
vi.mock('../../connection/hostApi', () => ({
  hostApi: { getSessions: () => new Promise(() => {}), getSessionMessages: () => new Promise(() => {}) },
}))
vi.mock('../../connection/WSClient', async (original) => ({
  ...(await original<typeof import('../../connection/WSClient')>()),
  wsClient: {
    getState: () => 'disconnected',
    onStateChange: () => () => {},
    on: () => () => {},
    getConnectionEpoch: () => 0,
    ensureSessionSubscribed: () => {},
    clearSessionSubscription: () => {},
  },
}))

describe('useSession', () => {
  it.each(['constructor', '__proto__'])('gives the messages of a session named %j as a list', async (id) => {
    const { result } = renderHook(() => useSession())
    act(() => result.current.selectSession(id))
    expect(result.current.currentMessages).toEqual([])
    act(() => sessionStore.getState().replaceMessages(id, [user('u1', 0)]))
    // The conversation hears of its messages at most once a frame.
    await waitFor(() => expect(ids(result.current.currentMessages)).toEqual(['u1']))
  })
})
