// What the Chromium benchmarks share: a devhost with its control interface, a
// paired token, pages that start out holding it (their main thread slowed down
// as BENCH_CPU asks), Chromium's own performance counters, the in-page frame and
// long-task watchers, figures checked against their targets, and small statistics.
import { spawnSync } from 'node:child_process'
import { appendFileSync, existsSync, writeFileSync } from 'node:fs'
import { basename } from 'node:path'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { startDevhost, type Devhost } from '../devhost/server.ts'

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const CONTROL_TOKEN = 'bench-control-token'
const TOKEN_BUNDLE_KEY = 'varnelio.token.bundle.v1'

export interface Auth {
  token: string
  expiresAt: number
}

/**
 * How many times slower the page's main thread runs (BENCH_CPU, 1 when unset):
 * 4 stands in for a mid-range phone. One rate per process; scripts/bench.mjs
 * runs a benchmark once per rate of a list.
 */
export const CPU_RATE = cpuRate(process.env.BENCH_CPU)

function cpuRate(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 1
  const rate = Number(text)
  if (!Number.isFinite(rate) || rate < 1) {
    throw new Error(`BENCH_CPU must be one number of at least 1 here (got "${text}"); a list of rates is for npm run bench`)
  }
  return rate
}

/** Slows the page's main thread by `rate` (Chromium's CPU throttling, as in its devtools). */
export async function throttle(cdp: CDPSession, rate = CPU_RATE): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/** The first line of a benchmark's figures: which slow-down they were measured at. */
export function printRate(what: string): void {
  console.log(`${what}: CPU slow-down ${CPU_RATE}× (Emulation.setCPUThrottlingRate)${CPU_RATE === 1 ? ', none' : ''}`)
}

export type Unit = 'ms' | '%' | 'MB' | 'nodes' | '×' | 'count'

const DIGITS: Record<Unit, number> = { ms: 1, '%': 1, MB: 1, nodes: 0, '×': 2, count: 0 }
const SUFFIX: Record<Unit, string> = { ms: ' ms', '%': ' %', MB: ' MB', nodes: ' nodes', '×': '', count: '' }

/** `n` to the digits its unit is printed with: a target is met or not as printed. */
const rounded = (n: number, unit: Unit) => Number(n.toFixed(DIGITS[unit]))

export const format = (n: number, unit: Unit): string =>
  Number.isFinite(n) ? `${rounded(n, unit).toLocaleString('en', { minimumFractionDigits: DIGITS[unit], maximumFractionDigits: DIGITS[unit] })}${SUFFIX[unit]}` : String(n)

/** One figure with its limit: `value op limit` is met. */
export interface Check {
  label: string
  value: number
  unit: Unit
  op: '<' | '≤' | '≥'
  limit: number
}

const BENCH_NAME = basename(process.argv[1] ?? 'bench').replace(/\.bench\.ts$/, '')
let column = `CPU ${CPU_RATE}×`

/** The column of the table of targets this benchmark's figures go to (by default its CPU slow-down). */
export function setColumn(name: string): void {
  column = name
}

function record(entry: object): void {
  const file = process.env.BENCH_RESULTS
  if (file) appendFileSync(file, `${JSON.stringify({ bench: BENCH_NAME, column, ...entry })}\n`)
}

/**
 * The figure with its target beside it, "118.0 ms (target ≤ 50 ms: FAIL)", for
 * printing in place. The check is also appended to the file BENCH_RESULTS names,
 * one JSON line each, from which scripts/bench.mjs prints its table of targets.
 * `invalid` says why the figure cannot count (it is then not met whatever it is).
 */
export function check(label: string, value: number, op: Check['op'], limit: number, unit: Unit, invalid?: string): string {
  const shown = rounded(value, unit)
  const pass = !invalid && (op === '<' ? shown < limit : op === '≤' ? shown <= limit : shown >= limit)
  const valueText = format(value, unit)
  const limitText = format(limit, unit)
  record({ label, value, valueText, unit, op, limit, limitText, pass, invalid })
  return `${valueText} (target ${op} ${limitText}: ${pass ? 'pass' : invalid ? `FAIL, ${invalid}` : 'FAIL'})`
}

/** A figure without a target, for the table of scripts/bench.mjs (and printed as it comes). */
export function figure(label: string, value: number, unit: Unit): string {
  const valueText = format(value, unit)
  record({ label, value, valueText, unit, figureOnly: true })
  return valueText
}

/** Main-thread time in ms, as Chromium counts it since the page started. */
export interface Metrics {
  script: number
  layout: number
  style: number
  task: number
  /** How many times style was recalculated and layout done (counts, not ms). */
  styleCount: number
  layoutCount: number
}

export async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  const get = (name: string) => (list.find((m) => m.name === name)?.value ?? 0) * 1000
  const count = (name: string) => list.find((m) => m.name === name)?.value ?? 0
  return {
    script: get('ScriptDuration'), layout: get('LayoutDuration'), style: get('RecalcStyleDuration'), task: get('TaskDuration'),
    styleCount: count('RecalcStyleCount'), layoutCount: count('LayoutCount'),
  }
}

export const diff = (a: Metrics, b: Metrics): Metrics => ({
  script: b.script - a.script,
  layout: b.layout - a.layout,
  style: b.style - a.style,
  task: b.task - a.task,
  styleCount: b.styleCount - a.styleCount,
  layoutCount: b.layoutCount - a.layoutCount,
})

export async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  return usedSize / 1024 / 1024
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] : NaN
}
export const ms = (n: number, digits = 1) => `${n.toFixed(digits)} ms`

/** In-page code (passed as text) that pushes every long task's duration onto `target`. */
export const observeLongTasks = (target: string, buffered = false) =>
  `new PerformanceObserver((list) => { for (const e of list.getEntries()) ${target}.push(e.duration) })
    .observe({ type: 'longtask', buffered: ${buffered} })`

// Installed before the app's own scripts, so the tasks of the first drawing count too.
export const WATCH_OPEN_TASKS = `(() => {
  const tasks = []
  window.__openTasks = tasks
  ${observeLongTasks('tasks', true)}
})()`

/**
 * In-page code (passed as text: the bundler's helpers for named functions do
 * not exist in the page) that records long tasks and every frame's time in
 * `window.__bench`; `state` adds fields and `perFrame` runs in each frame with `b` and `t`.
 */
export const watchFrames = (state = '', perFrame = '') => `(() => {
  const b = { longTasks: [], frames: [], running: true${state ? `, ${state}` : ''} }
  window.__bench = b
  ${observeLongTasks('b.longTasks')}
  let last = performance.now()
  const frame = (t) => {
    b.frames.push(t - last)
    last = t
    ${perFrame}
    if (b.running) requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

export interface FramesSeen {
  longTasks: number[]
  frames: number[]
}

/** Stops the frame watcher and returns what it saw, without the first, partial frame. */
export async function stopFrames<T extends object = object>(page: Page): Promise<FramesSeen & T> {
  const seen: unknown = await page.evaluate(() => {
    const b = (window as unknown as { __bench: FramesSeen & { running: boolean } }).__bench
    b.running = false
    return { ...b, frames: b.frames.slice(1) }
  })
  return seen as FramesSeen & T
}

/**
 * A devtools session on `page` with Chromium's performance counters on and the
 * main thread slowed down by CPU_RATE. Keep it open: the slow-down lasts as long
 * as the session.
 */
export async function counters(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  await throttle(cdp)
  return cdp
}

export interface TraceEvent {
  name: string
  ts?: number
  dur?: number
  ph: string
  tid: number
  args?: { name?: string }
}

/**
 * Records the renderer's timeline while `during` runs and answers the complete
 * events of the page's main thread (where the app's frames are made) by name:
 * how many and their time in ms (nested events overlap).
 */
export async function traceMainThread(cdp: CDPSession, during: () => Promise<void>): Promise<Map<string, { count: number; ms: number; selfMs: number }>> {
  const events: TraceEvent[] = []
  const collect = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()))
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', process.env.BENCH_TRACE_CATEGORIES].filter(Boolean).join(',')
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' })
  try {
    await during()
  } finally {
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
  }
  // BENCH_TRACE_FILE: the raw events as well, for a closer look (chrome://tracing reads the file).
  if (process.env.BENCH_TRACE_FILE) writeFileSync(process.env.BENCH_TRACE_FILE, JSON.stringify({ traceEvents: events }))
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid
  const byName = new Map<string, { count: number; ms: number; selfMs: number }>()
  const complete = events.filter((e) => e.ph === 'X' && e.tid === main).sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0) || (b.dur ?? 0) - (a.dur ?? 0))
  // Self time: an event's own time without the events nested inside it.
  const open: { end: number; seen: { selfMs: number } }[] = []
  for (const e of complete) {
    const seen = byName.get(e.name) ?? { count: 0, ms: 0, selfMs: 0 }
    const start = e.ts ?? 0
    const dur = (e.dur ?? 0) / 1000
    while (open.length > 0 && open[open.length - 1].end <= start) open.pop()
    if (open.length > 0) open[open.length - 1].seen.selfMs -= dur
    seen.count++
    seen.ms += dur
    seen.selfMs += dur
    byName.set(e.name, seen)
    open.push({ end: start + (e.dur ?? 0), seen })
  }
  return byName
}

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}

/** BENCH_PROFILE=1: samples the page for a while and prints where its time went, by function. */
export async function profile(cdp: CDPSession, forMs: number): Promise<void> {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.start')
  await new Promise((r) => setTimeout(r, forMs))
  const { profile: p } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } }
  const byNode = new Map(p.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  p.samples.forEach((id, i) => {
    const n = byNode.get(id)
    if (!n) return
    const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000)
  })
  console.log(`  profile over ${forMs / 1000} s, self time:`)
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${ms(v).padStart(10)}  ${k}`)
  // Time including callees, each function counted once per sample even when it recurses.
  const parent = new Map<number, number>()
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const total = new Map<string, number>()
  p.samples.forEach((id, i) => {
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const n = byNode.get(at)
      if (!n) break
      const key = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`
      if (seen.has(key)) continue
      seen.add(key)
      total.set(key, (total.get(key) ?? 0) + (p.timeDeltas[i] ?? 0) / 1000)
    }
  })
  console.log(`  total time including callees:`)
  for (const [k, v] of [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`    ${ms(v).padStart(10)}  ${k}`)
  // Named components (an unminified build, BENCH_DIST): what React spent its renders on.
  console.log(`  components, including what they call:`)
  const components = [...total.entries()].filter(([k]) => /^(use)?[A-Z][A-Za-z]+ /.test(k) || /^use[A-Z]/.test(k))
  for (const [k, v] of components.sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${ms(v).padStart(10)}  ${k}`)
}

/** BENCH_TRACE=1: records the renderer's timeline for a while and prints time by event name. */
export async function trace(cdp: CDPSession, forMs: number): Promise<void> {
  const byName = await traceMainThread(cdp, () => new Promise((r) => setTimeout(r, forMs)))
  console.log(`  trace over ${forMs / 1000} s (renderer main thread; total with nested events, self time, count):`)
  for (const [k, v] of [...byName.entries()].sort((a, b) => b[1].selfMs - a[1].selfMs).slice(0, 30)) {
    console.log(`    ${ms(v.ms).padStart(10)} ${ms(v.selfMs).padStart(10)} ${String(v.count).padStart(6)}  ${k}`)
  }
}

/** The page's DOM nodes (text nodes included), as Chromium counts them. */
export async function domNodes(cdp: CDPSession): Promise<number> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return list.find((m) => m.name === 'Nodes')?.value ?? 0
}

/** Builds the client once when `dist` holds none yet. */
export function ensureBuilt(dist: string): void {
  if (existsSync(`${dist}/index.html`)) return
  console.log('[bench] building the client…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error('build failed')
}

export const launchChromium = (): Promise<Browser> =>
  chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })

/** The turn a generated session starts with: the devhost numbers its messages from g1. */
export const firstTurnOf = (sessionId: string) => `${sessionId}-g1`

/**
 * Pages older messages in from the top until the session's first turn is drawn,
 * so the client holds all of it, then returns to the bottom. The position of the
 * topmost drawn turn tells that a page arrived, not how many turns are drawn, so
 * this holds for a timeline that draws only what is near its view. `cdp` given:
 * the paging itself runs without slow-down (it is the setup, not the figure) and
 * the slow-down comes back after it.
 */
export async function holdAll(page: Page, sessionId: string, cdp?: CDPSession): Promise<{ pages: number; ms: number }> {
  const first = firstTurnOf(sessionId)
  const started = Date.now()
  if (cdp) await throttle(cdp, 1)
  const scroller = page.getByTestId('conversation-scroll')
  const topTurn = () => page.evaluate(() => document.querySelector('[data-turn-id]')?.getAttribute('data-turn-id') ?? '')
  let pages = 0
  for (; pages < 200; pages++) {
    const top = await topTurn()
    if (top === first) break
    // Scrolled to the top again on every poll: a scroll that came while the
    // previous page was still being put in place asks for nothing.
    await page.waitForFunction(
      (prev) => {
        if ((document.querySelector('[data-turn-id]')?.getAttribute('data-turn-id') ?? '') !== prev) return true
        const el = document.querySelector('[data-testid="conversation-scroll"]')
        if (el) {
          el.scrollTop = 0
          el.dispatchEvent(new Event('scroll'))
        }
        return false
      },
      top,
      { timeout: 60_000, polling: 250 },
    )
  }
  if ((await topTurn()) !== first) throw new Error(`paged ${pages} times without reaching the session's first turn`)
  await scroller.evaluate((el) => {
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
  await page.waitForTimeout(500)
  if (cdp) await throttle(cdp)
  await page.waitForTimeout(500)
  return { pages, ms: Date.now() - started }
}

/** Has every document `target` opens store `auth` before the app starts, as a paired device does. */
export async function holdToken(target: Page | BrowserContext, auth: Auth): Promise<void> {
  await target.addInitScript(
    ({ key, token, expiresAt }) => {
      localStorage.setItem(key, JSON.stringify({ accessToken: token, accessTokenExpiresAt: expiresAt, mode: 'lan', savedAt: Date.now() }))
      localStorage.setItem('connection_mode', 'lan')
    },
    { key: TOKEN_BUNDLE_KEY, ...auth },
  )
}

/** A devhost without relay, with its control interface on, and Chromium beside it. */
export class BenchHost {
  private constructor(
    readonly dh: Devhost,
    readonly browser: Browser,
  ) {}

  /** Builds the client if needed and starts both; `port` 0 picks a free one. */
  static async start(port: number, dist = 'dist'): Promise<BenchHost> {
    ensureBuilt(dist)
    const dh = await startDevhost({ port, relayPort: null, control: true, controlToken: CONTROL_TOKEN, fast: true, quiet: true, dist })
    try {
      return new BenchHost(dh, await launchChromium())
    } catch (err) {
      await dh.close()
      throw err
    }
  }

  get url(): string {
    return this.dh.hostUrl
  }

  async control<T>(path: string, body: unknown = {}): Promise<T> {
    const res = await fetch(`${this.dh.hostUrl}/control/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${CONTROL_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`control ${path}: ${res.status}`)
    return (await res.json()) as T
  }

  /** Pairs as a new device with a fresh pairing code. */
  async token(): Promise<Auth> {
    const { code } = await this.control<{ code: string }>('pairing-code')
    const res = await fetch(`${this.dh.hostUrl}/api/auth/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, deviceName: 'bench', screenWidth: 1280 }),
    })
    return (await res.json()) as Auth
  }

  /**
   * A page in a new context that holds `auth` before the app starts, with
   * `initScripts` installed first (in this order), and its devtools session
   * (counters on, slowed down by CPU_RATE). The page is not opened yet.
   */
  async newPage(auth: Auth, options: { height?: number; initScripts?: string[] } = {}): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
    const context = await this.browser.newContext({ viewport: { width: 1280, height: options.height ?? 800 } })
    const page = await context.newPage()
    // Slowed down before the app's first script, so its start runs at the same rate.
    const cdp = await counters(page)
    for (const script of options.initScripts ?? []) await page.addInitScript(script)
    await holdToken(page, auth)
    return { context, page, cdp }
  }

  async close(): Promise<void> {
    await this.browser.close()
    await this.dh.close()
  }
}
