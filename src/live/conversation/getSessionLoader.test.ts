import { describe, expect, it, vi } from 'vitest'
import { makeSession } from '../../testFactories'

const session = makeSession()
vi.mock('../../connection/hostApi', () => ({
  hostApi: { getSessions: async () => ({ sessions: [session] }), getSessionMessages: () => new Promise(() => {}) },
}))
vi.mock('../../connection/WSClient', async (original) => ({
  ...(await original<typeof import('../../connection/WSClient')>()),
  wsClient: {
    getState: () => 'disconnected',
    onStateChange: () => () => {},
    ensureSessionSubscribed: () => {},
    clearSessionSubscription: () => {},
  },
}))
const outbox = { start: vi.fn(() => () => {}), stop: vi.fn(), write: vi.fn(), sessionListApplied: vi.fn() }
vi.mock('../outboxRuntime', () => ({ outbox }))

const { getSessionLoader, keepWithSessionLoader } = await import('./getSessionLoader')

function companion(log: string[], name: string) {
  return {
    start: vi.fn(() => {
      log.push(`start ${name}`)
      return () => log.push(`stop ${name}`)
    }),
    stop: vi.fn(),
    sessionsListed: vi.fn(),
  }
}

describe('what lives as long as the conversation loader', () => {
  it('starts with the loader, hears each session list and stops with it; one added while it runs starts at once', async () => {
    const log: string[] = []
    const early = companion(log, 'early')
    keepWithSessionLoader(early)
    expect(early.start).not.toHaveBeenCalled()

    const stop = getSessionLoader().start()
    expect(log).toEqual(['start early'])
    const late = companion(log, 'late')
    keepWithSessionLoader(late)
    expect(log).toEqual(['start early', 'start late'])

    await vi.waitFor(() => expect(early.sessionsListed).toHaveBeenCalledWith(['s1']))
    expect(late.sessionsListed).toHaveBeenCalledWith(['s1'])
    expect(outbox.sessionListApplied).toHaveBeenCalled()

    stop()
    expect(log).toEqual(['start early', 'start late', 'stop late', 'stop early'])
  })
})
