/*
 * Checks that the cached turn structure equals one built from the whole list. Random message lists
 * are changed step by step and passed to one cache, and each answer is compared with a direct run
 * of the timelineModel functions. A second test checks by object identity that the settled turns
 * are reused while a reply streams.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Message } from '../../../state/records'
import { createTurnCache } from './turnCache'
import { buildDisplayItems, buildTurns, computeTurnEnds, type Turn } from './timelineModel'
import { assistant, makeMessage, toolResult, toolUse, user } from '../../../testFactories'

/**
 * Reduces turns to ids and labels, so that both builds can be compared without regard to object
 * identity. A tool run becomes its message ids in brackets.
 */
const shape = (turns: readonly Turn[]) =>
  turns.map((t) => ({
    id: t.id,
    user: t.userItem?.message.id,
    process: t.processItems.map((i) => (i.type === 'message' ? i.message.id : `[${i.tools.map((m) => m.id).join(',')}]`)),
    summary: t.summaryItem?.message.id,
    inProgress: t.isInProgress,
    duration: t.durationLabel,
  }))

function direct(messages: readonly Message[]) {
  return shape(buildTurns(buildDisplayItems(messages), messages, computeTurnEnds(messages)))
}

/**
 * Covers the cases the model treats differently: blank replies that are skipped, thinking that
 * cannot end a turn, file results that stand outside runs, and deltas that mark a turn in
 * progress.
 */
const kinds = ['user', 'assistant', 'blank', 'thinking', 'tool_use', 'tool_result', 'file', 'delta'] as const

function messageOf(kind: (typeof kinds)[number], id: string, at: number): Message {
  switch (kind) {
    case 'user':
      return user(id, at)
    case 'assistant':
      return assistant(id, at)
    case 'blank':
      return assistant(id, at, ' ')
    case 'thinking':
      return makeMessage({ id, content: 'hm', isThinking: true })
    case 'tool_use':
      return toolUse(id, at)
    case 'tool_result':
      return toolResult(id, at)
    case 'file':
      return toolResult(id, at, { fileChange: { changeType: 'edit', filePath: 'a.ts' } })
    default:
      return assistant(id, at, 'part', { isDelta: true })
  }
}

describe('turn cache', () => {
  it('builds the same turns as a full build through a sequence of changes', () => {
    // Ids are unique here, as the store keeps them.
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.tuple(fc.constantFrom(...kinds), fc.integer({ min: 0, max: 30 })), { maxLength: 25 }), {
          minLength: 1,
          maxLength: 6,
        }),
        (steps) => {
          // One cache lives through all steps of a case, since its stored prefix and last turns
          // are what is being tested.
          const cache = createTurnCache()
          let list: Message[] = []
          for (const [s, step] of steps.entries()) {
            // Each step keeps a prefix of the list and appends new messages, as streaming does.
            const added = step.map(([k, n], i) => messageOf(k, `${k}-${s}-${i}`, n * 1000))
            // The last message is dropped before the new ones are added, so a step can shorten the
            // list as well as extend it.
            list = [...list.slice(0, Math.max(0, list.length - 1)), ...added]
            const { stable, tail } = cache(list)
            expect(shape([...stable, ...tail])).toEqual(direct(list))
          }
        },
      ),
    )
  })

  it('keeps the turns before the last user message while a reply streams', () => {
    const cache = createTurnCache()
    // The same message objects go into both calls. The cache compares the messages before u2 by
    // reference, so fresh copies would make it build that part again.
    const head = [user('u1', 0), assistant('a1', 1000), user('u2', 2000)]
    const first = cache([...head, assistant('delta-s', 3000, 'p', { isDelta: true })])
    const second = cache([...head, assistant('delta-s', 3000, 'pa', { isDelta: true })])
    expect(second.stable).toBe(first.stable)
    // The tail starts with the turn of u2, whose reply grew from "p" to "pa", so it has to be a
    // new object.
    expect(second.tail[0]).not.toBe(first.tail[0])
  })
})
