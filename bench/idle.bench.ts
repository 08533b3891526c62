// Work only when something changes, in a real browser against the devhost at the
// CPU slow-down BENCH_CPU asks for. First the app idle with a session of 200
// messages open and nothing streaming: the main thread's busy share (target under
// 1 %), and the frame times of an otherwise idle page as the floor any frame p95
// figure stands on. Then the page hidden while the host keeps pushing (status
// changes of 25 other sessions, tool runs, list rows, a reply streaming into the
// open session): how much style, layout and paint work it did for them (target
// none), and once shown again, how long until it shows what it was sent.
//
// Headless Chromium keeps a page visible whatever it is told (NOTES), so hiding
// is emulated: document.visibilityState and document.hidden say "hidden", and
// visibilitychange, blur and freeze are fired, and the page's animations are
// paused (a hidden page makes no frames, so its CSS animations cost nothing). The
// socket stays open, as for a page in the background that is not suspended yet.
// BENCH_ONLY=idle|hidden runs one part.
import type { Page } from 'playwright-core'
import type { Session, SessionStatus } from '../devhost/types.ts'
import { BenchHost, check, metrics, ms, percentile, printRate, stopFrames, traceMainThread, watchFrames } from './chromiumBench.ts'

const IDLE_MS = Number(process.env.BENCH_IDLE_MS) || 10_000
const HIDDEN_MS = 5_000
const QUIET_MS = 3_000
const FLOOR_MS = 3_000
const CHANGING = 25
const EVENTS_PER_SECOND = 200
const STREAM_PER_SECOND = 20
const ONLY = process.env.BENCH_ONLY ? process.env.BENCH_ONLY.split(',').map((p) => p.trim()) : null
const runs = (part: string) => !ONLY || ONLY.includes(part)

// The main thread's drawing work, as the renderer's timeline names it: style,
// layout, paint. (Each frame's pre-paint walk also runs for a paused animation, so
// it is printed but not counted.)
const DRAWING = ['UpdateLayoutTree', 'Layout', 'Paint'] as const

const setVisibility = (hidden: boolean) => `(() => {
  const hidden = ${hidden}
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
  document.dispatchEvent(new Event('visibilitychange'))
  if (hidden) {
    window.dispatchEvent(new Event('blur'))
    document.dispatchEvent(new Event('freeze'))
  } else {
    document.dispatchEvent(new Event('resume'))
    window.dispatchEvent(new Event('focus'))
  }
})()`

// BENCH_MUTATIONS=1: which parts of the page changed while hidden, by the nearest named element.
const WATCH_MUTATIONS = `(() => {
  const out = {}
  window.__mutations = out
  const name = (n) => {
    let el = n instanceof Element ? n : n && n.parentElement
    for (; el && el !== document.body; el = el.parentElement) {
      const label = el.getAttribute('aria-label') || el.getAttribute('data-testid') || (el.getAttribute('data-session-row') && 'session row') || (el.getAttribute('data-message-id') && 'message ' + (el.getAttribute('data-role') || '')) || (el.tagName === 'SECTION' && el.getAttribute('data-turn-id') && 'turn')
      if (label) return el.tagName.toLowerCase() + '[' + label + ']'
    }
    return 'other'
  }
  new MutationObserver((list) => {
    for (const m of list) {
      const k = name(m.target) + ' ' + m.type + (m.attributeName ? ':' + m.attributeName : '')
      out[k] = (out[k] || 0) + 1
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
})()`

const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

function drawingWork(byName: Map<string, { count: number; ms: number }>): { count: number; ms: number; text: string } {
  let count = 0
  let total = 0
  const parts: string[] = []
  for (const name of DRAWING) {
    const seen = byName.get(name) ?? { count: 0, ms: 0 }
    count += seen.count
    total += seen.ms
    parts.push(`${name} ${seen.count}`)
  }
  const frames = byName.get('FireAnimationFrame')?.count ?? 0
  const prePaint = byName.get('PrePaint')?.count ?? 0
  return { count, ms: total, text: `${parts.join(', ')} (${ms(total)}); pre-paint ${prePaint}, animation-frame callbacks ${frames}` }
}

/** Resolves, with the page's wall-clock time, once `expected` rows show their status and `messageId` is drawn. */
function upToDate(page: Page, expected: Record<string, string>, messageId: string): Promise<number> {
  // Passed as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const expected = ${JSON.stringify(expected)}
    const until = performance.now() + 15000
    const look = () => {
      const rowsRight = Object.entries(expected).every(([id, status]) => {
        const row = document.querySelector('[data-session-row="' + CSS.escape(id) + '"]')
        // A row outside the list's window is drawn from the state when it comes into view.
        return !row || row.querySelector('[data-status]')?.getAttribute('data-status') === status
      })
      const replied = document.querySelector('[data-message-id="' + CSS.escape(${JSON.stringify(messageId)}) + '"]')
      if ((rowsRight && replied) || performance.now() > until) resolve(rowsRight && replied ? Date.now() : NaN)
      else requestAnimationFrame(look)
    }
    look()
  })`)
}

async function main(): Promise<void> {
  const bench = await BenchHost.start(Number(process.env.BENCH_PORT) || 0, process.env.BENCH_DIST ?? 'dist')
  const host = bench.dh.host
  printRate('idle and hidden')
  const changing: Session[] = []
  for (let i = 0; i < CHANGING; i++) changing.push(host.generateSession(4, `后台会话 ${i + 1}`))
  const open = host.generateSession(200, '正在阅读的会话')
  host.makePrimary(open)
  try {
    const { context, page, cdp } = await bench.newPage(await bench.token())
    await page.goto(`${bench.url}/`)
    await page.locator(`[data-session-id="${open.id}"]`).waitFor({ timeout: 30_000 })
    await page.locator('section[data-turn-id]').first().waitFor({ timeout: 30_000 })
    // The app's start (agent lists, slices of older turns, its first timers) is not idling.
    await sleep(3_000)

    if (runs('idle')) {
      const before = await metrics(cdp)
      const started = Date.now()
      await sleep(IDLE_MS)
      const wall = Date.now() - started
      const after = await metrics(cdp)
      const busy = (100 * (after.task - before.task)) / wall
      console.log(`idle with a session of 200 messages open, nothing streaming, over ${(wall / 1000).toFixed(0)} s`)
      console.log(`  main thread busy ${check('a session open, nothing streaming: busy', busy, '<', 1, '%')} (script ${ms(after.script - before.script)}, style+layout ${ms(after.style + after.layout - before.style - before.layout)}; ${after.styleCount - before.styleCount} style recalculations, ${after.layoutCount - before.layoutCount} layouts)`)
      const animations = await page.evaluate(() =>
        document.getAnimations().map((a) => {
          const el = (a.effect as KeyframeEffect | null)?.target
          return `${(a as CSSAnimation).animationName ?? 'animation'} on ${el ? `${el.tagName.toLowerCase()}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''}` : '?'}`
        }),
      )
      console.log(`  animations running: ${animations.length ? animations.join(', ') : 'none'}`)
      // The watcher's own frames are work too, so this comes after the busy share.
      await page.evaluate(watchFrames())
      await sleep(FLOOR_MS)
      const seen = await stopFrames(page)
      console.log(`  frame times of the idle page (the floor under every frame p95): p95 ${ms(percentile(seen.frames, 95))}, median ${ms(percentile(seen.frames, 50))}, longest ${ms(Math.max(...seen.frames))} over ${seen.frames.length} frames`)
    }

    if (runs('hidden')) {
      await cdp.send('Animation.enable')
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 })
      await page.evaluate(setVisibility(true))
      await sleep(500)
      const quiet = drawingWork(await traceMainThread(cdp, async () => void (await sleep(QUIET_MS))))

      // Pushes while hidden: every changing session's status flips, a tool runs and its list row
      // changes, in turn; the open session's reply streams meanwhile.
      let step = 0
      const statuses: SessionStatus[] = ['running', 'waiting_input']
      const pushOne = () => {
        const i = step++
        const s = changing[i % CHANGING]
        const round = Math.floor(i / CHANGING)
        switch (round % 3) {
          case 0:
            s.status = statuses[(statuses.indexOf(s.status) + 1) % 2]
            s.updatedAt = Date.now()
            host.broadcast('session:status', { sessionId: s.id, status: s.status })
            break
          case 1:
            host.broadcast('session:tool-status', { sessionId: s.id, toolStatus: { type: 'running', toolCallId: `t-${s.id}-${round}`, toolName: 'Bash' } })
            break
          default:
            s.tokenCount += 120
            host.broadcast('dashboard:session-update', { id: s.id, name: s.name, status: s.status, providerId: s.providerId, tokenCount: s.tokenCount, updatedAt: Date.now() })
        }
      }
      let pushed = 0
      let messageId = ''
      if (process.env.BENCH_MUTATIONS) await page.evaluate(WATCH_MUTATIONS)
      const before = await metrics(cdp)
      const pushing = drawingWork(
        await traceMainThread(cdp, async () => {
          const stream = host.streamInto(open.id, (HIDDEN_MS / 1000) * STREAM_PER_SECOND, STREAM_PER_SECOND)
          messageId = stream.messageId
          const started = Date.now()
          const ticker = setInterval(() => {
            const due = Math.floor(((Date.now() - started) * EVENTS_PER_SECOND) / 1000)
            while (pushed < due) {
              pushOne()
              pushed++
            }
          }, 10)
          await stream.done
          clearInterval(ticker)
          // The last events reach the page before the trace ends.
          await sleep(300)
        }),
      )
      const after = await metrics(cdp)
      const lastStatus = Object.fromEntries(changing.map((s) => [s.id, s.status]))
      console.log(`page hidden (emulated) with the socket open`)
      console.log(`  quiet for ${QUIET_MS / 1000} s: ${quiet.text}`)
      console.log(`  ${pushed} pushed events and a reply of ${(HIDDEN_MS / 1000) * STREAM_PER_SECOND} fragments over ${HIDDEN_MS / 1000} s: ${pushing.text}`)
      console.log(`    main thread ${ms(after.task - before.task)} busy (script ${ms(after.script - before.script)}), ${after.styleCount - before.styleCount} style recalculations, ${after.layoutCount - before.layoutCount} layouts by Chromium's counters`)
      if (process.env.BENCH_MUTATIONS) {
        const seen = await page.evaluate(() => (window as unknown as { __mutations: Record<string, number> }).__mutations)
        console.log('  what changed in the page while hidden (BENCH_MUTATIONS):')
        for (const [k, v] of Object.entries(seen).sort((x, y) => y[1] - x[1]).slice(0, 25)) console.log(`    ${String(v).padStart(6)}  ${k}`)
      }
      console.log(`  drawing work while hidden and pushed to: ${check('hidden page: style, layout and paint for pushed events', pushing.count, '≤', 0, 'count')}`)

      const shownAt = Date.now()
      await page.evaluate(setVisibility(false))
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 })
      const at = await upToDate(page, lastStatus, messageId)
      console.log(`  shown again: the list's drawn rows and the open session up to date after ${Number.isFinite(at) ? ms(at - shownAt) : 'more than 15 s (NOT up to date)'}`)
    }
    await context.close()
  } finally {
    await bench.close()
  }
}

main().catch((err: unknown) => {
  console.error('[bench] idle failed:', err)
  process.exit(1)
})
