// Typing into the composer in a real browser while a reply streams into a
// conversation holding 2,000 messages. Prints the input-to-paint latency of
// each keystroke (from the key event's time stamp to the frame after its
// handlers ran; target p95 at most 50 ms) and how often typing alone made the
// timeline component render (target 0).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Page } from 'playwright-core'
import { startDevhost } from '../devhost/server.ts'

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const CONTROL_TOKEN = 'bench-control-token'
const DIST = 'dist'
const HELD = 2_000
const KEYS_IDLE = 120
const KEYS_STREAMING = 300
const KEY_GAP_MS = 30
const TOKEN_BUNDLE_KEY = 'varnelio.token.bundle.v1'

// A stand-in for the React developer tools: React reports every commit to it,
// also in production builds. The timeline counts as rendered in a commit when
// its component's props or state object changed.
const WATCH_RENDERS = `(() => {
  const w = window
  w.__timelineRenders = 0
  let last = null
  const componentOf = (node) => {
    const key = Object.keys(node).find((k) => k.startsWith('__reactFiber$'))
    let f = key ? node[key] : null
    while (f && typeof f.type !== 'function' && typeof f.type !== 'object') f = f.return
    while (f && f.type === null) f = f.return
    return f
  }
  const currentOf = (f, root) => {
    let top = f
    while (top.return) top = top.return
    return top === root.current ? f : f.alternate
  }
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1 },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const node = document.querySelector('[data-testid="conversation-timeline"]')
      if (!node) { last = null; return }
      const f = componentOf(node)
      const cur = f && currentOf(f, root)
      if (!cur) return
      const sig = [cur.memoizedProps, cur.memoizedState]
      if (last && (last[0] !== sig[0] || last[1] !== sig[1])) w.__timelineRenders++
      last = sig
    },
  }
})()`

// Per keystroke: the key event's time stamp, then the moment just after the
// next frame (a message posted from the frame callback runs after paint).
const WATCH_KEYS = `(() => {
  const w = window
  w.__latencies = []
  const field = document.querySelector('textarea[aria-label="消息"]')
  field.addEventListener('keydown', (e) => {
    const start = e.timeStamp
    requestAnimationFrame(() => {
      const ch = new MessageChannel()
      ch.port1.onmessage = () => w.__latencies.push(performance.now() - start)
      ch.port2.postMessage(0)
    })
  })
})()`

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]
}
const ms = (n: number) => `${n.toFixed(1)} ms`

async function holdMessages(page: Page, count: number): Promise<void> {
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

async function typeKeys(page: Page, n: number): Promise<number[]> {
  await page.evaluate(() => {
    ;(window as unknown as { __latencies: number[] }).__latencies = []
  })
  const field = page.getByRole('textbox', { name: '消息', exact: true })
  for (let i = 0; i < n; i++) {
    // Clearing now and then keeps the input one line high, as while writing a message.
    if (i % 60 === 59) await field.fill('')
    await page.keyboard.type(String.fromCharCode(97 + (i % 26)))
    await page.waitForTimeout(KEY_GAP_MS)
  }
  await page.waitForTimeout(200)
  return page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies)
}

function ensureBuilt(): void {
  if (existsSync(`${DIST}/index.html`)) return
  console.log('[bench] building the client…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error('build failed')
}

async function main(): Promise<void> {
  ensureBuilt()
  const dh = await startDevhost({ port: 0, relayPort: null, control: true, controlToken: CONTROL_TOKEN, fast: true, quiet: true, dist: DIST })
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] })
  const control = async <T>(path: string, body: unknown = {}): Promise<T> => {
    const res = await fetch(`${dh.hostUrl}/control/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${CONTROL_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })
    if (!res.ok) throw new Error(`control ${path}: ${res.status}`)
    return (await res.json()) as T
  }
  try {
    const { sessionId } = await control<{ sessionId: string }>('sessions/generate', { messages: HELD, primary: true })
    const { code } = await control<{ code: string }>('pairing-code')
    const auth = (await (
      await fetch(`${dh.hostUrl}/api/auth/pair`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code, deviceName: 'bench', screenWidth: 1280 }),
      })
    ).json()) as { token: string; expiresAt: number }
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await page.addInitScript(WATCH_RENDERS)
    await page.addInitScript(
      ({ key, token, expiresAt }) => {
        localStorage.setItem(key, JSON.stringify({ accessToken: token, accessTokenExpiresAt: expiresAt, mode: 'lan', savedAt: Date.now() }))
        localStorage.setItem('connection_mode', 'lan')
      },
      { key: TOKEN_BUNDLE_KEY, ...auth },
    )
    await page.goto(`${dh.hostUrl}/`)
    await page.locator(`[data-session-id="${sessionId}"]`).waitFor({ timeout: 30_000 })
    await holdMessages(page, HELD)
    const turns = await page.locator('[data-turn-id]').count()
    await page.evaluate(WATCH_KEYS)
    await page.getByRole('textbox', { name: '消息', exact: true }).click()

    const rendersBefore = await page.evaluate(() => (window as unknown as { __timelineRenders: number }).__timelineRenders)
    const idle = await typeKeys(page, KEYS_IDLE)
    const rendersByTyping = (await page.evaluate(() => (window as unknown as { __timelineRenders: number }).__timelineRenders)) - rendersBefore

    const fragments = Math.ceil(((KEYS_STREAMING * (KEY_GAP_MS + 15)) / 1000) * 40)
    const { messageId } = await control<{ messageId: string }>(`sessions/${sessionId}/stream`, { fragments, perSecond: 40 })
    await page.locator(`[data-message-id^="delta-"], [data-message-id="${messageId}"]`).first().waitFor({ timeout: 10_000 })
    const rendersBeforeStream = await page.evaluate(() => (window as unknown as { __timelineRenders: number }).__timelineRenders)
    const streaming = await typeKeys(page, KEYS_STREAMING)
    const rendersWhileStreaming = (await page.evaluate(() => (window as unknown as { __timelineRenders: number }).__timelineRenders)) - rendersBeforeStream

    console.log(`conversation holding ${HELD} messages (${turns} turns drawn), ${KEY_GAP_MS} ms between keys`)
    console.log(`  typing alone: input-to-paint p50 ${ms(percentile(idle, 50))}, p95 ${ms(percentile(idle, 95))}, max ${ms(Math.max(...idle))} over ${idle.length} keys`)
    console.log(`  timeline renders caused by ${KEYS_IDLE} keystrokes: ${rendersByTyping} (target 0)`)
    console.log(
      `  while a reply streams at 40 fragments/s: p50 ${ms(percentile(streaming, 50))}, p95 ${ms(percentile(streaming, 95))}, max ${ms(Math.max(...streaming))} over ${streaming.length} keys (target p95 at most 50 ms)`,
    )
    // Shows the render watch works: the stream itself does render the timeline.
    console.log(`  timeline renders while the reply streamed (from the stream, not the keys): ${rendersWhileStreaming}`)
    await context.close()
  } finally {
    await browser.close()
    await dh.close()
  }
}

main().catch((err: unknown) => {
  console.error('[bench] typing failed:', err)
  process.exit(1)
})
