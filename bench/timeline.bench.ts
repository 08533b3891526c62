// The conversation in a real browser against the devhost: opening a session of
// 200 mixed messages (with its longest task), then 1,000 reply fragments
// streamed at 100 per second into a conversation holding 200 and 2,000
// messages, the page's memory with 2,000 held, and one long Markdown reply of
// about 120,000 characters streamed at 100 fragments per second. Prints figures;
// the targets are no task over 50 ms, a 95th-percentile frame within 16.7 ms, at
// most 1.5 times the work per fragment at 2,000 messages, and for the long reply
// at most 1.3 times the work per fragment in the last third of the stream as in
// the first. BENCH_PORT picks the devhost's port, BENCH_DIST the build; BENCH_ONLY=open|stream|long
// runs one part.
import type { CDPSession, Page } from 'playwright-core'
import { BenchHost, counters, diff, heapMb, holdMessages, median, metrics, ms, observeLongTasks, percentile, stopFrames, watchFrames, WATCH_OPEN_TASKS, type Metrics } from './chromiumBench.ts'

const OPEN_RUNS = 5
const FRAGMENTS = 1_000
const PER_SECOND = 100
const LONG_REPLY_CHARS = 120_000
const LONG_REPLY_FRAGMENTS = 1_200
const ONLY = process.env.BENCH_ONLY
const runs = (part: string) => !ONLY || ONLY === part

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
    const { page } = await this.host.newPage(auth, { initScripts: [WATCH_OPEN_TASKS] })
    const cdp = await counters(page)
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
    const { messageId } = await this.control<{ messageId: string }>(`sessions/${sessionId}/stream`, {
      fragments: FRAGMENTS,
      perSecond: PER_SECOND,
      wait: true,
    })
    await page.locator(`[data-message-id="${messageId}"]`).waitFor({ timeout: 30_000 })
    const work = diff(before, await metrics(cdp))
    const seen = await stopFrames(page)
    return { work, ...seen }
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
    return { first, last, perThird, lastFragments, final, ...seen }
  }

}

async function main(): Promise<void> {
  const host = await BenchHost.start(Number(process.env.BENCH_PORT) || 0, process.env.BENCH_DIST ?? 'dist')
  const bench = new Bench(host)
  try {
    if (runs('open')) {
      const opens: { wall: number; script: number; render: number; longest: number }[] = []
      for (let i = 0; i < OPEN_RUNS; i++) {
        const { page, openMetrics, openMs, longestOpenTask } = await bench.openSession(Number(process.env.BENCH_OPEN_MESSAGES) || 200)
        opens.push({ wall: openMs, script: openMetrics.script, render: openMetrics.layout + openMetrics.style, longest: longestOpenTask })
        await page.context().close()
      }
      console.log(`open a session of 200 mixed messages as the app starts (median of ${OPEN_RUNS})`)
      console.log(`  until the last turn is drawn: ${ms(median(opens.map((o) => o.wall)))}`)
      console.log(`  scripting ${ms(median(opens.map((o) => o.script)))}, style and layout ${ms(median(opens.map((o) => o.render)))}`)
      console.log(
        `  longest task, app start included ${ms(median(opens.map((o) => o.longest)))} (worst of ${OPEN_RUNS}: ${ms(Math.max(...opens.map((o) => o.longest)))})`,
      )
      const switches: { wallMs: number; longestTask: number; tasksOver50: number }[] = []
      for (let i = 0; i < OPEN_RUNS; i++) switches.push(await bench.switchToSession(200))
      console.log(`open a session of 200 mixed messages from the session list (median of ${OPEN_RUNS})`)
      console.log(`  until the last turn is drawn: ${ms(median(switches.map((o) => o.wallMs)))}`)
      console.log(
        `  longest task ${ms(median(switches.map((o) => o.longestTask)))} (worst of ${OPEN_RUNS}: ${ms(Math.max(...switches.map((o) => o.longestTask)))}; target under 50 ms), tasks over 50 ms per opening: ${median(switches.map((o) => o.tasksOver50))}`,
      )
    }

    if (runs('stream')) {
      const results: Record<number, { perFragment: number; longTasks: number[]; p95: number; heap?: number }> = {}
      for (const held of [200, 2_000]) {
        const { page, cdp, sessionId } = await bench.openSession(held)
        if (held > 200) await holdMessages(page, held)
        const heap = held > 200 ? await heapMb(cdp) : undefined
        const drawnTurns = await page.locator('[data-turn-id]').count()
        const r = await bench.stream(page, cdp, sessionId)
        results[held] = { perFragment: r.work.task / FRAGMENTS, longTasks: r.longTasks, p95: percentile(r.frames, 95), heap }
        console.log(`stream ${FRAGMENTS} fragments at ${PER_SECOND}/s into ${held} held messages (${drawnTurns} turns drawn)`)
        console.log(`  main-thread work per fragment ${ms(r.work.task / FRAGMENTS)} (script ${ms(r.work.script / FRAGMENTS)}, style+layout ${ms((r.work.style + r.work.layout) / FRAGMENTS)})`)
        console.log(`  long tasks over 50 ms: ${r.longTasks.length}${r.longTasks.length ? ` (longest ${ms(Math.max(...r.longTasks))})` : ''}`)
        console.log(`  frame time p95 ${ms(percentile(r.frames, 95))}, median ${ms(percentile(r.frames, 50))} over ${r.frames.length} frames`)
        if (heap !== undefined) console.log(`  page heap after loading ${held} messages: ${heap.toFixed(1)} MB`)
        await page.context().close()
      }
      const ratio = results[2_000].perFragment / results[200].perFragment
      console.log(`ratio of work per fragment, 2,000 vs 200 held: ${ratio.toFixed(2)} (target at most 1.5)`)
    }

    if (runs('long')) {
      const { page, cdp, sessionId } = await bench.openSession(20)
      const r = await bench.streamLongReply(page, cdp, sessionId)
      const firstPer = r.first.task / r.perThird
      const lastPer = r.last.task / r.lastFragments
      console.log(`stream one Markdown reply of about ${LONG_REPLY_CHARS.toLocaleString('en')} characters in ${LONG_REPLY_FRAGMENTS} fragments at ${PER_SECOND}/s`)
      const parts = (m: Metrics, n: number) => `script ${ms(m.script / n)}, style+layout ${ms((m.style + m.layout) / n)}`
      console.log(`  main-thread work per fragment, first third ${ms(firstPer)} (${parts(r.first, r.perThird)}), last third ${ms(lastPer)} (${parts(r.last, r.lastFragments)})`)
      console.log(`  ratio last/first ${(lastPer / firstPer).toFixed(2)} (target at most 1.3), script ratio ${(r.last.script / r.lastFragments / (r.first.script / r.perThird)).toFixed(2)}`)
      console.log(`  long tasks over 50 ms: ${r.longTasks.length}${r.longTasks.length ? ` (longest ${ms(Math.max(...r.longTasks))})` : ''}`)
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
