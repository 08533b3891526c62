// What the Chromium benchmarks share: a devhost with its control interface, a
// paired token, pages that start out holding it, Chromium's own performance
// counters, the in-page frame and long-task watchers, and small statistics.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { startDevhost, type Devhost } from '../devhost/server.ts'

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const CONTROL_TOKEN = 'bench-control-token'
const TOKEN_BUNDLE_KEY = 'varnelio.token.bundle.v1'

export interface Auth {
  token: string
  expiresAt: number
}

/** Main-thread time in ms, as Chromium counts it since the page started. */
export interface Metrics {
  script: number
  layout: number
  style: number
  task: number
}

export async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  const get = (name: string) => (list.find((m) => m.name === name)?.value ?? 0) * 1000
  return { script: get('ScriptDuration'), layout: get('LayoutDuration'), style: get('RecalcStyleDuration'), task: get('TaskDuration') }
}

export const diff = (a: Metrics, b: Metrics): Metrics => ({
  script: b.script - a.script,
  layout: b.layout - a.layout,
  style: b.style - a.style,
  task: b.task - a.task,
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

/** A devtools session on `page` with Chromium's performance counters on. */
export async function counters(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  return cdp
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

/** Pages older messages in from the top until the client holds `count`. */
export async function holdMessages(page: Page, count: number): Promise<void> {
  for (let i = 0; i < 40; i++) {
    const held = await page.locator('[data-turn-id]').count()
    if (held * 12 >= count) break
    await page.getByTestId('conversation-scroll').evaluate((el) => {
      el.scrollTop = 0
      el.dispatchEvent(new Event('scroll'))
    })
    await page.waitForFunction((n) => document.querySelectorAll('[data-turn-id]').length > n, held, { timeout: 15_000 })
  }
  await page.getByTestId('conversation-scroll').evaluate((el) => {
    el.scrollTop = el.scrollHeight
  })
  await page.waitForTimeout(500)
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
   * `initScripts` installed first (in this order). The page is not opened yet.
   */
  async newPage(auth: Auth, options: { height?: number; initScripts?: string[] } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.browser.newContext({ viewport: { width: 1280, height: options.height ?? 800 } })
    const page = await context.newPage()
    for (const script of options.initScripts ?? []) await page.addInitScript(script)
    await page.addInitScript(
      ({ key, token, expiresAt }) => {
        localStorage.setItem(key, JSON.stringify({ accessToken: token, accessTokenExpiresAt: expiresAt, mode: 'lan', savedAt: Date.now() }))
        localStorage.setItem('connection_mode', 'lan')
      },
      { key: TOKEN_BUNDLE_KEY, ...auth },
    )
    return { context, page }
  }

  async close(): Promise<void> {
    await this.browser.close()
    await this.dh.close()
  }
}
