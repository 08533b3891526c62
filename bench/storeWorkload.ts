// The measuring half of store.bench.ts. It imports nothing from Node so the
// same code can be bundled and timed in Chromium, where the store really runs;
// `performance` is the global one in both.
import type { Message } from '../src/state/records'
import { createSessionStore } from '../src/state/sessionStore'

const SESSION = 'bench-session'
const FRAGMENTS = 10_000
const COMPLETES = 1_000
const REPLIES = 100
export const SIZES = [20, 2_000, 20_000] as const
const T0 = Date.parse('2026-01-01T00:00:00.000Z')

const iso = (ms: number) => new Date(ms).toISOString()

function heldMessages(n: number): Message[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `held-${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `message ${i}`,
    timestamp: iso(T0 + i * 1000),
  }))
}

export type Pattern = 'sequential' | 'interleaved'

function run(n: number, pattern: Pattern): { fragmentUs: number; completeUs: number } {
  const store = createSessionStore({ hostApi: { getSessionAgents: async () => [] }, timers: { now: Date.now } })
  store.subscribe(() => {})
  store.getState().replaceMessages(SESSION, heldMessages(n))
  const start = T0 + n * 1000
  const { addMessage } = store.getState()

  const fragments: Message[] = Array.from({ length: FRAGMENTS }, (_, i) => ({
    id: pattern === 'interleaved' ? `reply-${i % REPLIES}` : `reply-${Math.floor(i / (FRAGMENTS / REPLIES))}`,
    role: 'assistant',
    content: 'tok ',
    timestamp: iso(start + i),
    isDelta: true,
  }))
  const completes: Message[] = Array.from({ length: COMPLETES }, (_, i) => ({
    id: i < REPLIES ? `reply-${i}` : `final-${i}`,
    role: 'assistant',
    content: `complete ${i}`,
    timestamp: iso(start + FRAGMENTS + i),
  }))

  let t = performance.now()
  for (const f of fragments) addMessage(SESSION, f)
  const fragmentUs = ((performance.now() - t) * 1000) / FRAGMENTS

  t = performance.now()
  for (const c of completes) addMessage(SESSION, c)
  const completeUs = ((performance.now() - t) * 1000) / COMPLETES

  const list = store.getState().messages[SESSION]
  if (list.length !== n + COMPLETES) throw new Error(`unexpected list length ${list.length}`)
  return { fragmentUs, completeUs }
}

// What one copy of a list of that length costs here: the floor for any
// operation that replaces the list.
function copyUs(n: number): number {
  const list = heldMessages(n)
  let keep: Message[] = list
  const rounds = 2_000
  const t = performance.now()
  for (let i = 0; i < rounds; i++) keep = list.with(i % n, keep[0])
  return ((performance.now() - t) * 1000) / rounds
}

const RUNS = 5
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function measure(n: number, pattern: Pattern) {
  const runs = Array.from({ length: RUNS }, () => run(n, pattern))
  return { fragmentUs: median(runs.map((r) => r.fragmentUs)), completeUs: median(runs.map((r) => r.completeUs)) }
}

export interface SizeFigures {
  n: number
  fragmentUs: number
  completeUs: number
  copyUs: number
}

// Plain arrays rather than Maps so the figures survive the trip out of the page.
export type StoreFigures = { pattern: Pattern; sizes: SizeFigures[] }[]

export function runStoreWorkload(): StoreFigures {
  run(2_000, 'sequential') // warm-up
  return (['sequential', 'interleaved'] as const).map((pattern) => ({
    pattern,
    sizes: SIZES.map((n) => ({ n, ...measure(n, pattern), copyUs: copyUs(n) })),
  }))
}
