/*
 * Checks that createAgentChildIds answers the identical set object while the child ids are
 * unchanged, and that each function it makes remembers only its own last answer. The tests compare
 * by identity, so the order of calls matters: each call is judged against the one before it.
 */
import { describe, expect, it } from 'vitest'
import { makeAgent } from '../../testFactories'
import { createAgentChildIds } from './sessionGroups'

const agent = (agentId: string, status: string, childSessionId?: string) => makeAgent({ agentId, status, parentSessionId: 'p1', childSessionId })

describe('createAgentChildIds', () => {
  it('answers the same set while the child ids stay the same, a new one when they change', () => {
    const agentChildIds = createAgentChildIds()
    const first = agentChildIds({ p1: [agent('a1', 'running', 'c1')], p2: [agent('b1', 'running')] })
    const statusOnly = agentChildIds({ p1: [agent('a1', 'completed', 'c1')], p2: [agent('b1', 'failed')] })
    expect(statusOnly).toBe(first)
    const more = agentChildIds({ p1: [agent('a1', 'completed', 'c1')], p2: [agent('b1', 'failed', 'c2')] })
    expect([...more].sort()).toEqual(['c1', 'c2'])
    // Without p1 only c2 is left, one id against two, so a new set is due.
    expect(agentChildIds({ p2: [agent('b1', 'failed', 'c2')] })).not.toBe(more)
  })

  it("keeps each caller's set whatever another caller asks in between", () => {
    // The list follows the agents a frame late; the quick switcher reads them now.
    const list = createAgentChildIds()
    const switcher = createAgentChildIds()
    const before = { p1: [agent('a1', 'running', 'c1')] }
    const now = { p1: [agent('a1', 'running', 'c1'), agent('a2', 'running', 'c2')] }
    const listed = list(before)
    const switched = switcher(now)
    // If both callers shared one memory, the switcher's two ids would have replaced c1 here and
    // this would be a new set.
    expect(list({ p1: [agent('a1', 'completed', 'c1')] })).toBe(listed)
    expect(switcher({ p1: [agent('a1', 'completed', 'c1'), agent('a2', 'failed', 'c2')] })).toBe(switched)
    expect([...listed]).toEqual(['c1'])
  })
})
