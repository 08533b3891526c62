// Streaming into a long conversation: 10,000 reply fragments, then 1,000
// complete messages, applied to a session that already holds 20, 2,000 or
// 20,000 messages. Prints microseconds per event and how the cost grows.
// Two fragment patterns: replies streamed one after another (each fragment
// stays in place), and 100 replies interleaved (each fragment moves its reply
// behind the others). Each figure is the median of a few runs.
// The bare copy column is the floor: every change replaces the list. In Node
// (no pointer compression) a list above 16,384 entries is a large object and
// one copy of it costs about six times more per entry than below; the copy's
// share of a fragment's cost is printed beside the ratios.
import { performance } from 'node:perf_hooks'
import type { Message } from '../src/state/records'
import { createSessionStore } from '../src/state/sessionStore'

const SESSION = 'bench-session'
const FRAGMENTS = 10_000
const COMPLETES = 1_000
const REPLIES = 100
const SIZES = [20, 2_000, 20_000] as const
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

type Pattern = 'sequential' | 'interleaved'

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

run(2_000, 'sequential') // warm-up
for (const pattern of ['sequential', 'interleaved'] as const) {
  const results = new Map(SIZES.map((n) => [n, { ...measure(n, pattern), copyUs: copyUs(n) }]))
  console.log(`\nfragments ${pattern}`)
  console.log('held messages | µs per fragment | µs per complete message | µs per bare list copy')
  for (const [n, r] of results) {
    const cells = [
      String(n).padStart(13),
      r.fragmentUs.toFixed(2).padStart(15),
      r.completeUs.toFixed(2).padStart(23),
      r.copyUs.toFixed(2).padStart(21),
    ]
    console.log(cells.join(' | '))
  }
  const big = results.get(20_000)!
  const mid = results.get(2_000)!
  const fragmentRatio = big.fragmentUs / mid.fragmentUs
  console.log(`ratio 20,000 / 2,000: fragments ${fragmentRatio.toFixed(2)}, complete messages ${(big.completeUs / mid.completeUs).toFixed(2)}`)
  console.log(
    `  bare list copy ${(big.copyUs / mid.copyUs).toFixed(2)}; at 20,000 one copy is ${((100 * big.copyUs) / big.fragmentUs).toFixed(0)} % of a fragment's cost`,
  )
  console.log(
    `targets: ≤ 50 µs per fragment at 2,000 ${mid.fragmentUs <= 50 ? 'met' : 'MISSED'}, fragment ratio ≤ 12 ${fragmentRatio <= 12 ? 'met' : 'MISSED'}`,
  )
}
