// The session list in a real browser against the devhost: 50 and 500 sessions
// (four agents each, so 200 and 2,000 agents), then 1,000 pushed status
// changes of single sessions, at the CPU slow-down BENCH_CPU asks for. Prints how
// many session rows and group sections redraw per change (target: the changed row
// and its group, not the list), the main-thread time per change at both sizes and
// their ratio (target at most 2), and the longest task (target under 50 ms).
import type { CDPSession, Page } from 'playwright-core'
import { BenchHost, check, metrics, ms as msIn, observeLongTasks, printRate } from './chromiumBench.ts'

const AGENTS_PER_SESSION = 4
const CHANGES = 1_000
const COUNTED_CHANGES = 100
const GAP_MS = 15
const STATUSES = ['running', 'waiting_input', 'idle'] as const

// A stand-in for the React developer tools: after every commit it finds the
// session rows and groups that rendered in it. A fiber rendered in a commit is
// a new object with the "performed work" flag; a skipped subtree keeps the
// objects of the previous tree. Only switched on while counting.
const RENDER_PROBE = `(() => {
  const probe = { on: false, warm: false, rows: 0, groups: 0, commits: 0, prev: new Set() }
  window.__probe = probe
  const kind = (f) => {
    const p = f.memoizedProps
    if (f.tag !== 0 || !p || typeof p !== 'object') return null
    if ('session' in p && 'childSessions' in p && 'scheduler' in p) return 'row'
    if ('group' in p && 'rowProps' in p) return 'group'
    return null
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), isDisabled: false,
    inject() { return 1 }, checkDCE() {}, onScheduleFiberRoot() {}, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, setStrictMode() {},
    onCommitFiberRoot(_id, root) {
      if (!probe.on) { probe.warm = false; return }
      // The first commit after switching on only learns the tree.
      const count = probe.warm
      probe.warm = true
      const seen = new Set()
      const stack = [root.current]
      while (stack.length) {
        const f = stack.pop()
        seen.add(f)
        const k = kind(f)
        if (count && k && (f.flags & 1) && !probe.prev.has(f)) probe[k === 'row' ? 'rows' : 'groups']++
        if (f.sibling) stack.push(f.sibling)
        if (f.child) stack.push(f.child)
      }
      probe.prev = seen
      if (count) probe.commits++
    },
  }
  probe.longTasks = []
  ${observeLongTasks('probe.longTasks')}
})()`

const ms = (n: number) => msIn(n, 2)
const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

class Bench {
  constructor(readonly host: BenchHost) {}

  control<T>(path: string, body: unknown = {}): Promise<T> {
    return this.host.control<T>(path, body)
  }

  /**
   * A page showing `count` sessions, each drawn row with its agents arrived. A long
   * group draws only the rows near the view, and agents are asked for the drawn ones.
   */
  async openList(count: number): Promise<{ page: Page; cdp: CDPSession; ids: string[]; loadMs: number; drawn: number }> {
    await this.control('reset')
    const { sessionIds } = await this.control<{ sessionIds: string[] }>('sessions/bulk', { count, agentsPerSession: AGENTS_PER_SESSION, replace: true })
    const auth = await this.host.token()
    const { page, cdp } = await this.host.newPage(auth, { height: 900, initScripts: [RENDER_PROBE] })
    const started = Date.now()
    await page.goto(`${this.host.url}/`)
    await page.waitForFunction(
      (n) => {
        const rows = [...document.querySelectorAll('[data-session-row]')]
        return rows.length >= Math.min(n, 10) && rows.every((r) => r.querySelector('[data-priority]'))
      },
      count,
      { timeout: 120_000 },
    )
    const loadMs = Date.now() - started
    await sleep(1_000)
    const drawn = await page.locator('[data-session-row]').count()
    return { page, cdp, ids: sessionIds, loadMs, drawn }
  }

  async push(sessionId: string, status: string): Promise<void> {
    await this.control('push', { type: 'session:status', payload: { sessionId, status } })
  }

  /** Sends `n` single-session changes, each to a session other than the open one. */
  async changes(ids: string[], n: number, statusOf: Map<string, string>, rng: () => number): Promise<void> {
    for (let i = 0; i < n; i++) {
      const id = ids[1 + Math.floor(rng() * (ids.length - 1))]
      const cur = statusOf.get(id) ?? 'idle'
      const next = STATUSES[(STATUSES.indexOf(cur as (typeof STATUSES)[number]) + 1 + Math.floor(rng() * 2)) % 3]
      statusOf.set(id, next)
      await this.push(id, next)
      await sleep(GAP_MS)
    }
  }
}

function seeded(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1_664_525 + 1_013_904_223) >>> 0
    return s / 2 ** 32
  }
}

async function main(): Promise<void> {
  const host = await BenchHost.start(Number(process.env.BENCH_PORT) || 0)
  const bench = new Bench(host)
  printRate('session list')
  const perChange: Record<number, number> = {}
  let longest = 0
  try {
    for (const count of [50, 500]) {
      const { page, cdp, ids, loadMs, drawn } = await bench.openList(count)
      const statusOf = new Map(ids.map((id, i) => [id, STATUSES[i % 3] as string]))
      const rng = seeded(count)
      console.log(`${count} sessions with ${count * AGENTS_PER_SESSION} agents: list of ${drawn} drawn rows, each with its agent pill, after ${loadMs} ms`)

      await page.evaluate(() => ((window as unknown as { __probe: { on: boolean } }).__probe.on = true))
      await bench.changes(ids, 1, statusOf, rng)
      await sleep(200)
      await bench.changes(ids, COUNTED_CHANGES, statusOf, rng)
      await sleep(300)
      const counted = await page.evaluate(() => {
        const p = (window as unknown as { __probe: { on: boolean; rows: number; groups: number; commits: number } }).__probe
        p.on = false
        return { rows: p.rows, groups: p.groups, commits: p.commits }
      })
      console.log(`  per change over ${COUNTED_CHANGES} changes: ${(counted.rows / COUNTED_CHANGES).toFixed(2)} session rows and ${(counted.groups / COUNTED_CHANGES).toFixed(2)} groups drawn (${counted.commits} commits)`)

      // The same wait without changes, so timers and pings are not counted as work.
      const idle0 = await metrics(cdp)
      const idleStart = Date.now()
      for (let i = 0; i < 200; i++) await sleep(GAP_MS)
      const idleMs = Date.now() - idleStart
      const idle = (await metrics(cdp)).task - idle0.task

      await page.evaluate(() => ((window as unknown as { __probe: { longTasks: number[] } }).__probe.longTasks = []))
      const before = await metrics(cdp)
      const started = Date.now()
      await bench.changes(ids, CHANGES, statusOf, rng)
      await sleep(300)
      const wall = Date.now() - started
      const after = await metrics(cdp)
      const work = after.task - before.task - (idle / idleMs) * wall
      perChange[count] = work / CHANGES
      const longTasks = await page.evaluate(() => (window as unknown as { __probe: { longTasks: number[] } }).__probe.longTasks)
      const maxTask = longTasks.length ? Math.max(...longTasks) : 0
      longest = Math.max(longest, maxTask)
      console.log(`  main-thread time per change ${ms(perChange[count])} (script ${ms((after.script - before.script) / CHANGES)}, style+layout ${ms((after.layout + after.style - before.layout - before.style) / CHANGES)})`)
      console.log(`  tasks over 50 ms during the changes: ${longTasks.length}${longTasks.length ? ` (longest ${ms(maxTask)})` : ''}`)
      await page.context().close()
    }
    console.log(`ratio of time per change, 500 vs 50 sessions: ${check('time per change, 500 vs 50 sessions', perChange[500] / perChange[50], '≤', 2, '×')}`)
    console.log(`longest task during the changes: ${check('longest task during the changes', longest, '<', 50, 'ms')}`)
  } finally {
    await host.close()
  }
}

main().catch((err: unknown) => {
  console.error('[bench] session list failed:', err)
  process.exit(1)
})
