// Questions asked of a whole message list on every change of it. While a reply
// streams, a new list differs from the one before only at its end; these read
// again only from where the two differ, so a fragment costs the same whatever
// the length of the history held.

// Every scan of a list asks about the same two lists after a change (the one
// before and the new one), so the last answer is kept: one walk per change.
let lastPair: { a: readonly unknown[]; b: readonly unknown[]; shared: number } | null = null

/** How many items from the start two lists share (the same items, by identity). Lists are never changed in place. */
export function commonPrefix<T>(a: readonly T[], b: readonly T[]): number {
  if (lastPair && lastPair.a === a && lastPair.b === b) return lastPair.shared
  const n = Math.min(a.length, b.length)
  let i = 0
  while (i < n && a[i] === b[i]) i++
  lastPair = { a, b, shared: i }
  return i
}

/** `list.some(test)`, remembered for the last list asked about. */
export function createSomeScan<T>(test: (item: T) => boolean): (list: readonly T[]) => boolean {
  let last: readonly T[] = []
  // The first item of `last` that passes, -1 when none does.
  let firstHit = -1
  return (list) => {
    if (list === last) return firstHit >= 0
    const shared = commonPrefix(last, list)
    // A first hit inside the shared start still stands; otherwise the shared start has none.
    if (firstHit < 0 || firstHit >= shared) {
      firstHit = -1
      for (let i = shared; i < list.length; i++) {
        if (test(list[i])) {
          firstHit = i
          break
        }
      }
    }
    last = list
    return firstHit >= 0
  }
}

/** How many different keys the items of a list have (`keyOf` answers none for items without one), remembered for the last list. */
export function createDistinctCount<T>(keyOf: (item: T) => string | null): (list: readonly T[]) => number {
  let last: readonly T[] = []
  const keys: (string | null)[] = []
  const counts = new Map<string, number>()
  return (list) => {
    if (list === last) return counts.size
    const shared = commonPrefix(last, list)
    for (let i = keys.length - 1; i >= shared; i--) {
      const key = keys[i]
      if (key === null) continue
      const n = (counts.get(key) ?? 0) - 1
      if (n > 0) counts.set(key, n)
      else counts.delete(key)
    }
    // Cut in place: a copy of the shared start would cost the whole history per fragment.
    keys.length = shared
    for (let i = shared; i < list.length; i++) {
      const key = keyOf(list[i])
      keys.push(key)
      if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    last = list
    return counts.size
  }
}
