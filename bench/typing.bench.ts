// Typing into the composer in a real browser while a reply streams into a
// conversation holding 2,000 messages. Prints the input-to-paint latency of
// each keystroke (from the key event's time stamp to the frame after its
// handlers ran; target p95 at most 50 ms) and how often typing alone made the
// timeline component render (target 0).
import type { Page } from 'playwright-core'
import { BenchHost, check, holdAll, ms, percentile, printRate } from './chromiumBench.ts'

const HELD = 2_000
const KEYS_IDLE = 120
const KEYS_STREAMING = 300
const KEY_GAP_MS = 30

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

async function main(): Promise<void> {
  const host = await BenchHost.start(Number(process.env.BENCH_PORT) || 0)
  printRate('typing')
  try {
    const { sessionId } = await host.control<{ sessionId: string }>('sessions/generate', { messages: HELD, primary: true })
    const { context, page, cdp } = await host.newPage(await host.token(), { initScripts: [WATCH_RENDERS] })
    await page.goto(`${host.url}/`)
    await page.locator(`[data-session-id="${sessionId}"]`).waitFor({ timeout: 30_000 })
    await holdAll(page, sessionId, cdp)
    const turns = await page.locator('[data-turn-id]').count()
    await page.evaluate(WATCH_KEYS)
    await page.getByRole('textbox', { name: '消息', exact: true }).click()

    const rendersBefore = await page.evaluate(() => (window as unknown as { __timelineRenders: number }).__timelineRenders)
    const idle = await typeKeys(page, KEYS_IDLE)
    const rendersByTyping = (await page.evaluate(() => (window as unknown as { __timelineRenders: number }).__timelineRenders)) - rendersBefore

    const fragments = Math.ceil(((KEYS_STREAMING * (KEY_GAP_MS + 15)) / 1000) * 40)
    const { messageId } = await host.control<{ messageId: string }>(`sessions/${sessionId}/stream`, { fragments, perSecond: 40 })
    await page.locator(`[data-message-id^="delta-"], [data-message-id="${messageId}"]`).first().waitFor({ timeout: 10_000 })
    const rendersBeforeStream = await page.evaluate(() => (window as unknown as { __timelineRenders: number }).__timelineRenders)
    const streaming = await typeKeys(page, KEYS_STREAMING)
    const rendersWhileStreaming = (await page.evaluate(() => (window as unknown as { __timelineRenders: number }).__timelineRenders)) - rendersBeforeStream

    console.log(`conversation holding ${HELD} messages (${turns} turns drawn), ${KEY_GAP_MS} ms between keys`)
    console.log(`  typing alone: input-to-paint p50 ${ms(percentile(idle, 50))}, p95 ${ms(percentile(idle, 95))}, max ${ms(Math.max(...idle))} over ${idle.length} keys`)
    console.log(`  timeline renders caused by ${KEYS_IDLE} keystrokes: ${check('timeline renders caused by keystrokes', rendersByTyping, '≤', 0, 'count')}`)
    console.log(
      `  while a reply streams at 40 fragments/s: p50 ${ms(percentile(streaming, 50))}, p95 ${check('while streaming: input-to-paint p95', percentile(streaming, 95), '≤', 50, 'ms')}, max ${ms(Math.max(...streaming))} over ${streaming.length} keys`,
    )
    // Shows the render watch works: the stream itself does render the timeline.
    console.log(`  timeline renders while the reply streamed (from the stream, not the keys): ${rendersWhileStreaming}`)
    await context.close()
  } finally {
    await host.close()
  }
}

main().catch((err: unknown) => {
  console.error('[bench] typing failed:', err)
  process.exit(1)
})
