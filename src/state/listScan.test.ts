/*
 * Checks the remembering list scans against plain full scans over random sequences of edits. Each
 * edit yields the next list from the one before, and both scans are asked after every step, so
 * what they remember from earlier lists is put to use. A wrong leftover from any step shows up as
 * a differing answer.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { createDistinctCount, createSomeScan } from './listScan'

interface Item {
  key: string | null
  hit: boolean
}

// The edits a message list goes through: a fragment replaces the last item, a new
// message is appended, an older page is put in front, a refresh replaces it all,
// and the same list is asked about again.
const edit = fc.oneof(
  fc.record({ kind: fc.constant('append' as const), key: fc.option(fc.constantFrom('a', 'b', 'c')), hit: fc.boolean() }),
  fc.record({ kind: fc.constant('replaceLast' as const), key: fc.option(fc.constantFrom('a', 'b', 'c')), hit: fc.boolean() }),
  fc.record({ kind: fc.constant('prepend' as const), key: fc.option(fc.constantFrom('a', 'd')), hit: fc.boolean() }),
  fc.record({ kind: fc.constant('removeAt' as const), at: fc.nat(20) }),
  fc.record({ kind: fc.constant('same' as const) }),
)

type Edit = typeof edit extends fc.Arbitrary<infer E> ? E : never

function apply(list: readonly Item[], e: Edit): readonly Item[] {
  // A new object each time, so an item with equal fields still counts as different by identity.
  // Freezing makes any change in place throw.
  const item = (f: { key: string | null; hit: boolean }) => Object.freeze({ key: f.key, hit: f.hit })
  switch (e.kind) {
    case 'append':
      return Object.freeze([...list, item(e)])
    case 'replaceLast':
      return Object.freeze(list.length === 0 ? [item(e)] : [...list.slice(0, -1), item(e)])
    case 'prepend':
      return Object.freeze([item(e), ...list])
    case 'removeAt':
      // The remainder keeps the index inside the list: 20 with three items removes index 2. The
      // lower bound of 1 avoids a remainder by zero on an empty list.
      return Object.freeze(list.filter((_, i) => i !== e.at % Math.max(1, list.length)))
    default:
      // Returns the very same list, which takes the scans' early return.
      return list
  }
}

describe('list scans', () => {
  it('answer what a scan of the whole list answers, after any sequence of edits', () => {
    fc.assert(
      fc.property(fc.array(edit, { maxLength: 40 }), (edits) => {
        // Made anew for each run, so nothing remembered passes between sequences.
        const some = createSomeScan<Item>((i) => i.hit)
        const distinct = createDistinctCount<Item>((i) => i.key)
        let list: readonly Item[] = Object.freeze([])
        for (const e of edits) {
          list = apply(list, e)
          expect(some(list)).toBe(list.some((i) => i.hit))
          expect(distinct(list)).toBe(new Set(list.flatMap((i) => (i.key === null ? [] : [i.key]))).size)
        }
      }),
    )
  })
})
