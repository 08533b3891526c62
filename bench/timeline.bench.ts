// The conversation in a real browser against the devhost, at the CPU slow-down
// BENCH_CPU asks for: opening a session of 200 mixed messages as the app starts
// and from the session list (longest task), 1,000 reply fragments streamed at
// 100 per second into a conversation holding 200 and 2,000 messages and into one
// of 10,000 paged back to its start (busy share, longest task, frame times, work
// per fragment against 200 held, DOM nodes and heap after GC), and one long
// Markdown reply of about 120,000 characters at 100 fragments per second. Each
// target is printed beside its figure. BENCH_PORT picks the devhost's port,
// BENCH_DIST the build; BENCH_ONLY=open|stream|paged|long (or a comma list)
// runs those parts.
import type { CDPSession, Page } from 'playwright-core'
import {
  BenchHost, check, diff, domNodes, heapMb, holdAll, median, metrics, ms, observeLongTasks, percentile, printRate, profile, stopFrames, trace, watchFrames,
  WATCH_OPEN_TASKS, type Metrics,
} from './chromiumBench.ts'

const OPEN_RUNS = 5
const FRAGMENTS = 1_000
const PER_SECOND = 100
const LONG_REPLY_CHARS = 120_000
const LONG_REPLY_FRAGMENTS = 1_200
const PAGED_BACK = 10_000
const ONLY = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',').map((p) => p.trim()) : null
const runs = (part: string) => !ONLY || ONLY.includes(part)

const WATCH_FRAMES = watchFrames()
const WATCH_NEW_TASKS = `(() => {
  const tasks = []
  window.__openTasks = tasks
  ${observeLongTasks('tasks')}
})()`

class Bench {
  constructor(readonly host: BenchHost) {}

  control<T>(path: string, body: unknown = {}): Promise<T> {
    return this.host.control<T>(path, body)
  }

  async lastUserId(sessionId: string, token: string): Promise<string> {
    const res = await fetch(`${this.host.url}/api/sessions/${sessionId}/messages?limit=200`, {
      headers: { Authorization: `Bearer ${token}` },
    })
    const { messages } = (await res.json()) as { messages: { id: string; role: string }[] }
    return messages.filter((m) => m.role === 'user').at(-1)?.id ?? ''
  }

  /** A fresh page holding a token, with the given generated session opened first. */
  async openSession(
    messages: number,
  ): Promise<{ page: Page; cdp: CDPSession; sessionId: string; openMetrics: Metrics; openMs: number; longestOpenTask: number }> {
    const { sessionId } = await this.control<{ sessionId: string }>('sessions/generate', { messages, primary: true })
    const auth = await this.host.token()
    const lastTurn = await this.lastUserId(sessionId, auth.token)
    const { page, cdp } = await this.host.newPage(auth, { initScripts: [WATCH_OPEN_TASKS] })
    const before = await metrics(cdp)
    const started = Date.now()
    await page.goto(`${this.host.url}/`)
    await page.locator(`section[data-turn-id="${lastTurn}"]`).waitFor({ timeout: 30_000 })
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    const openMs = Date.now() - started
    const openMetrics = diff(before, await metrics(cdp))
    // Turns drawn after the first frames (older turns in slices) belong to the opening too.
    await page.waitForTimeout(1_500)
    const longestOpenTask = await page.evaluate(() => Math.max(0, ...((window as unknown as { __openTasks: number[] }).__openTasks ?? [])))
    return { page, cdp, sessionId, openMetrics, openMs, longestOpenTask }
  }

  /** The app open on its usual first session; then the user opens a generated one from the list. */
  async switchToSession(messages: number): Promise<{ wallMs: number; longestTask: number; tasksOver50: number }> {
    const name = `切换用的会话 ${messages} 条 ${Date.now()}`
    const { sessionId } = await this.control<{ sessionId: string }>('sessions/generate', { messages, name })
    const auth = await this.host.token()
    const lastTurn = await this.lastUserId(sessionId, auth.token)
    const { context, page } = await this.host.newPage(auth)
    await page.goto(`${this.host.url}/`)
    await page.locator('section[data-turn-id]').first().waitFor({ timeout: 30_000 })
    await page.waitForTimeout(2_000)
    // Found before watching: the test driver's own search through the page is no task of the app's.
    const row = await page.getByText(name, { exact: true }).first().elementHandle()
    if (!row) throw new Error('no row for the generated session')
    await row.scrollIntoViewIfNeeded()
    // Only tasks from here on: the buffered ones of the app's own start are not this opening's.
    await page.evaluate(WATCH_NEW_TASKS)
    const started = Date.now()
    await row.click()
    await page.locator(`section[data-turn-id="${lastTurn}"]`).waitFor({ timeout: 30_000 })
    const wallMs = Date.now() - started
    await page.waitForTimeout(1_500)
    const tasks = await page.evaluate(() => (window as unknown as { __openTasks: number[] }).__openTasks)
    await context.close()
    return { wallMs, longestTask: Math.max(0, ...tasks), tasksOver50: tasks.length }
  }

  async stream(page: Page, cdp: CDPSession, sessionId: string) {
    await page.evaluate(WATCH_FRAMES)
    const before = await metrics(cdp)
    const started = Date.now()
    const streaming = this.control<{ messageId: string }>(`sessions/${sessionId}/stream`, {
      fragments: FRAGMENTS,
      perSecond: PER_SECOND,
      wait: true,
    })
    await lookInside(cdp)
    const { messageId } = await streaming
    // The share of the stream's own time the main thread was busy, before the final reply.
    const streamed = diff(before, await metrics(cdp))
    const busy = (100 * streamed.task) / (Date.now() - started)
    await page.locator(`[data-message-id="${messageId}"]`).waitFor({ timeout: 30_000 })
    const work = diff(before, await metrics(cdp))
    const seen = await stopFrames(page)
    return { work, busy, ...seen }
  }

  /** One long Markdown reply, with the main thread's work in each third of the stream. */
  async streamLongReply(page: Page, cdp: CDPSession, sessionId: string) {
    await page.evaluate(WATCH_FRAMES)
    const durationMs = (LONG_REPLY_FRAGMENTS * 1000) / PER_SECOND
    const startAt = Date.now()
    const marks: Metrics[] = [await metrics(cdp)]
    const { messageId } = await this.control<{ messageId: string }>(`sessions/${sessionId}/stream`, {
      fragments: LONG_REPLY_FRAGMENTS,
      perSecond: PER_SECOND,
      markdownChars: LONG_REPLY_CHARS,
    })
    await lookInside(cdp)
    // The thirds end just before the next one starts; the last one ends before the final reply.
    for (const at of [durationMs / 3, (2 * durationMs) / 3, durationMs - 100]) {
      const wait = startAt + at - Date.now()
      if (wait > 0) await new Promise((r) => setTimeout(r, wait))
      marks.push(await metrics(cdp))
    }
    await page.locator(`[data-message-id="${messageId}"]`).waitFor({ timeout: 30_000 })
    await page.waitForTimeout(1_000)
    const final = diff(marks[3], await metrics(cdp))
    const seen = await stopFrames(page)
    const perThird = LONG_REPLY_FRAGMENTS / 3
    const first = diff(marks[0], marks[1])
    const last = diff(marks[2], marks[3])
    const lastFragments = perThird - (100 * PER_SECOND) / 1000
    const busy = (100 * diff(marks[0], marks[3]).task) / (durationMs - 100)
    return { first, last, perThird, lastFragments, final, busy, ...seen }
  }

}

/** BENCH_PROFILE=1 or BENCH_TRACE=1: where the main thread's time goes, a while into the stream. */
async function lookInside(cdp: CDPSession): Promise<void> {
  if (!process.env.BENCH_PROFILE && !process.env.BENCH_TRACE) return
  await new Promise((r) => setTimeout(r, 1_000))
  if (process.env.BENCH_PROFILE) await profile(cdp, 4_000)
  if (process.env.BENCH_TRACE) await trace(cdp, 3_000)
}

const longest = (tasks: number[]) => Math.max(0, ...tasks)

interface Streamed {
  perFragment: number
  busy: number
}

// A main thread busy nearly all the time draws several fragments at once, so
// its work per fragment says less than what each fragment would cost.
const SATURATED_BUSY = 90
const saturated = (r: { busy: number }) => (r.busy >= SATURATED_BUSY ? `main thread saturated, ${r.busy.toFixed(0)} % busy` : undefined)

async function main(): Promise<void> {
  const host = await BenchHost.start(Number(process.env.BENCH_PORT) || 0, process.env.BENCH_DIST ?? 'dist')
  const bench = new Bench(host)
  printRate('timeline')
  try {
    if (runs('open')) {
      const opens: { wall: number; script: number; render: number; longest: number }[] = []
      for (let i = 0; i < OPEN_RUNS; i++) {
        const { page, openMetrics, openMs, longestOpenTask } = await bench.openSession(Number(process.env.BENCH_OPEN_MESSAGES) || 200)
        opens.push({ wall: openMs, script: openMetrics.script, render: openMetrics.layout + openMetrics.style, longest: longestOpenTask })
        await page.context().close()
      }
      const worstStart = Math.max(...opens.map((o) => o.longest))
      console.log(`open a session of 200 mixed messages as the app starts (median of ${OPEN_RUNS})`)
      console.log(`  until the last turn is drawn: ${ms(median(opens.map((o) => o.wall)))}`)
      console.log(`  scripting ${ms(median(opens.map((o) => o.script)))}, style and layout ${ms(median(opens.map((o) => o.render)))}`)
      console.log(`  longest task, app start included: median ${ms(median(opens.map((o) => o.longest)))}, worst of ${OPEN_RUNS} ${check('open 200 at app start: longest task', worstStart, '≤', 50, 'ms')}`)
      const switches: { wallMs: number; longestTask: number; tasksOver50: number }[] = []
      for (let i = 0; i < OPEN_RUNS; i++) switches.push(await bench.switchToSession(200))
      const worstSwitch = Math.max(...switches.map((o) => o.longestTask))
      console.log(`open a session of 200 mixed messages from the session list (median of ${OPEN_RUNS})`)
      console.log(`  until the last turn is drawn: ${ms(median(switches.map((o) => o.wallMs)))}`)
      console.log(`  longest task: median ${ms(median(switches.map((o) => o.longestTask)))}, worst of ${OPEN_RUNS} ${check('open 200 from the list: longest task', worstSwitch, '≤', 50, 'ms')}`)
      console.log(`  tasks over 50 ms per opening: ${median(switches.map((o) => o.tasksOver50))}`)
    }

    const streamed = new Map<number, Streamed>()
    /** Streams into a session of `held` messages, paged back to its start when more than one page. */
    const streamInto = async (held: number): Promise<Streamed> => {
      const { page, cdp, sessionId } = await bench.openSession(held)
      let paging = ''
      if (held > 200) {
        const paged = await holdAll(page, sessionId, cdp)
        paging = `, paged back to its start in ${(paged.ms / 1000).toFixed(1)} s at 1× (setup, not measured)`
      }
      const heap = await heapMb(cdp)
      const nodes = await domNodes(cdp)
      const drawnTurns = await page.locator("[data-turn-id]:not([data-resting])").count()
      const r = await bench.stream(page, cdp, sessionId)
      const result = { perFragment: r.work.task / FRAGMENTS, busy: r.busy }
      streamed.set(held, result)
      const named = held.toLocaleString('en')
      const targeted = held >= 2_000
      const task = longest(r.longTasks)
      const p95 = percentile(r.frames, 95)
      console.log(`stream ${FRAGMENTS} fragments at ${PER_SECOND}/s into ${named} held messages (${drawnTurns} turns drawn${paging})`)
      console.log(`  main-thread work per fragment ${ms(r.work.task / FRAGMENTS)} (script ${ms(r.work.script / FRAGMENTS)}, style+layout ${ms((r.work.style + r.work.layout) / FRAGMENTS)})`)
      console.log(`  main thread busy ${held === 2_000 ? check(`stream into ${named} held: busy`, r.busy, '≤', 50, '%') : `${r.busy.toFixed(1)} %`}`)
      console.log(`  longest task ${held === 2_000 ? check(`stream into ${named} held: longest task`, task, '≤', 50, 'ms') : ms(task)}; tasks over 50 ms: ${r.longTasks.length}`)
      console.log(`  frame time p95 ${held === 2_000 ? check(`stream into ${named} held: frame p95`, p95, '≤', 16.7, 'ms') : ms(p95)}, median ${ms(percentile(r.frames, 50))} over ${r.frames.length} frames`)
      console.log(`  after loading, with GC: DOM ${targeted ? check(`${named} held: DOM nodes`, nodes, '<', 20_000, 'nodes') : `${nodes.toLocaleString('en')} nodes`}`)
      console.log(`  after loading, with GC: JS heap ${targeted ? check(`${named} held: JS heap`, heap, '<', 25, 'MB') : `${heap.toFixed(1)} MB`}`)
      await page.context().close()
      return result
    }
    const baseline = async () => streamed.get(200) ?? (await streamInto(200))

    if (runs('stream')) {
      await baseline()
      const held = await streamInto(2_000)
      const ratio = held.perFragment / (await baseline()).perFragment
      console.log(`work per fragment, 2,000 vs 200 held: ${check('stream: work per fragment, 2,000 vs 200 held', ratio, '≤', 1.5, '×', saturated(held))}`)
    }

    if (runs('paged')) {
      await baseline()
      const held = await streamInto(PAGED_BACK)
      const ratio = held.perFragment / (await baseline()).perFragment
      console.log(`work per fragment, 10,000 vs 200 held: ${check('stream: work per fragment, 10,000 vs 200 held', ratio, '≤', 1.5, '×', saturated(held))}`)
    }

    if (runs('long')) {
      const { page, cdp, sessionId } = await bench.openSession(20)
      const r = await bench.streamLongReply(page, cdp, sessionId)
      const firstPer = r.first.task / r.perThird
      const lastPer = r.last.task / r.lastFragments
      console.log(`stream one Markdown reply of about ${LONG_REPLY_CHARS.toLocaleString('en')} characters in ${LONG_REPLY_FRAGMENTS} fragments at ${PER_SECOND}/s`)
      const parts = (m: Metrics, n: number) => `script ${ms(m.script / n)}, style+layout ${ms((m.style + m.layout) / n)}`
      console.log(`  main-thread work per fragment, first third ${ms(firstPer)} (${parts(r.first, r.perThird)}), last third ${ms(lastPer)} (${parts(r.last, r.lastFragments)})`)
      console.log(`  ratio last/first ${check('long reply: work per fragment, last / first third', lastPer / firstPer, '≤', 1.3, '×', saturated(r))}, script ratio ${(r.last.script / r.lastFragments / (r.first.script / r.perThird)).toFixed(2)}`)
      console.log(`  main thread busy ${check('long reply: busy', r.busy, '≤', 50, '%')}`)
      console.log(`  longest task ${check('long reply: longest task', longest(r.longTasks), '≤', 50, 'ms')}; tasks over 50 ms: ${r.longTasks.length}`)
      console.log(`  frame time p95 ${ms(percentile(r.frames, 95))}, median ${ms(percentile(r.frames, 50))} over ${r.frames.length} frames, ${r.frames.filter((f) => f > 25).length} frames over 25 ms`)
      console.log(`  the final reply replacing the stream: ${ms(r.final.task)} of main-thread work`)
      await page.context().close()
    }
  } finally {
    await host.close()
  }
}

main().catch((err: unknown) => {
  console.error('[bench] timeline failed:', err)
  process.exit(1)
})
