import { describe, expect, it } from 'vitest'
import type { Session } from './records'
import { listChangesBetween, reconcileSessionList } from './reconcileSessionList'

const s = (id: string, over: Partial<Session> = {}): Session => ({
  id,
  name: id,
  status: 'idle',
  providerId: 'claude_code',
  workingDirectory: '/w',
  createdAt: 1,
  updatedAt: 1,
  tokenCount: 0,
  ...over,
})

describe('reconcileSessionList', () => {
  const asked = [s('a'), s('b'), s('c')]

  it('takes the answer as it is when nothing changed since it was asked for', () => {
    const answer = [s('a', { status: 'running' }), s('d')]
    expect(reconcileSessionList(answer, listChangesBetween(asked, asked), asked)).toEqual(answer)
  })

  it('keeps what pushes changed meanwhile and the rest of the answer', () => {
    const now = [s('a', { status: 'waiting_input', updatedAt: 9 }), asked[1], asked[2]]
    const answer = [s('a', { status: 'running', tokenCount: 50, updatedAt: 5 }), s('b', { name: 'B 新名' }), s('c')]
    const out = reconcileSessionList(answer, listChangesBetween(asked, now), now) as Session[]
    expect(out.find((x) => x.id === 'a')).toMatchObject({ status: 'waiting_input', updatedAt: 9, tokenCount: 50 })
    expect(out.find((x) => x.id === 'b')?.name).toBe('B 新名')
  })

  it('keeps a session pushed as created meanwhile, drops one removed meanwhile', () => {
    const now = [s('new', { status: 'running' }), asked[0], asked[2]]
    const answer = [s('a'), s('b'), s('c')]
    const out = (reconcileSessionList(answer, listChangesBetween(asked, now), now) as Session[]).map((x) => x.id)
    expect(out).toEqual(['new', 'a', 'c'])
  })

  it('a created session the answer already lists is not doubled, and raw entries it cannot read pass through', () => {
    const now = [s('new'), ...asked]
    const out = reconcileSessionList([s('new', { name: 'host' }), 'garbage', ...asked], listChangesBetween(asked, now), now) as unknown[]
    expect(out.filter((x) => (x as Session).id === 'new')).toHaveLength(1)
    expect(out).toContain('garbage')
  })
})
