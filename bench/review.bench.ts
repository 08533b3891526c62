// The review view in a real browser: a file change whose diff has 20,000 lines
// (drawn plain: beyond 5,000 lines nothing is coloured) and one of 5,000 lines
// (coloured by language), each opened from the session header for the first
// time (the view's code loads then) and scrolled from top to bottom, on a wide
// window without wrapping and on a phone-sized one with wrapping, with the
// processor at full speed and slowed four times. Prints the longest task, the
// tasks over 50 ms and the frame times. Target: no task over 50 ms.
// BENCH_PORT picks the devhost's port, BENCH_DIST the build; BENCH_RATES=1,4
// and BENCH_LINES=20000,5000 choose the runs.
import type { CDPSession } from 'playwright-core'
import { BenchHost, counters, ms, percentile, stopFrames, watchFrames } from './chromiumBench.ts'

const PORT = Number(process.env.BENCH_PORT) || 0
const DIST = process.env.BENCH_DIST ?? 'dist'
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number)
const SIZES = (process.env.BENCH_LINES ?? '20000,5000').split(',').map(Number)
const WINDOWS = [
  { name: 'wide, no wrapping', width: 1280, height: 800 },
  { name: 'phone, wrapping', width: 390, height: 844 },
]
const SCROLL_STEP_PX = 600
const SCROLL_FRAMES = 240

/** A unified diff of about `lines` lines in hunks of changed code, some lines long, some Chinese. */
function bigDiff(lines: number): { diff: string; added: number; removed: number } {
  const out = ['--- a/src/generated/table.ts', '+++ b/src/generated/table.ts']
  let oldNo = 1
  let newNo = 1
  let added = 0
  let removed = 0
  // Each hunk takes 33 lines; the diff stays within `lines`, so 5,000 is still coloured.
  for (let h = 0; out.length + 33 <= lines; h++) {
    out.push(`@@ -${oldNo},24 +${newNo},24 @@ export function table${h}(input: Row[]): Row[] {`)
    for (let i = 0; i < 24; i++) {
      const n = h * 24 + i
      const text = i % 11 === 0 ? `  // 第 ${n} 行：把输入按列拆开，再按键合并；${'很长的说明文字'.repeat(6)}` : `  const value${n} = compute(input[${n}], { key: 'k${n}', weight: ${n % 17} }) + offset${n % 5}`
      if (i % 6 === 2 || i % 6 === 3) {
        out.push(`-${text}`, `+${text.replace('compute', 'computeFast').replace(`${n % 17}`, `${(n + 3) % 17}`)}`)
        added++
        removed++
      } else {
        out.push(` ${text}`)
      }
    }
    oldNo += 24
    newNo += 24
  }
  return { diff: out.join('\n'), added, removed }
}

interface Seen {
  longTasks: number[]
  frames: number[]
}

const WATCH = watchFrames()

// Passed as text: the bundler's helpers for named functions do not exist in the page.
const SCROLL_DOWN = `new Promise((resolve) => {
  const el = document.querySelector('[data-testid="diff-scroll"]')
  let n = 0
  const tick = () => {
    el.scrollTop += ${SCROLL_STEP_PX}
    if (++n < ${SCROLL_FRAMES} && el.scrollTop + el.clientHeight < el.scrollHeight) requestAnimationFrame(tick)
    else resolve()
  }
  requestAnimationFrame(tick)
})`

async function openAndScroll(host: BenchHost, lines: number, window: (typeof WINDOWS)[number], rate: number) {
  const auth = await host.token()
  const { context, page } = await host.newPage(auth, { height: window.height })
  await page.setViewportSize({ width: window.width, height: window.height })
  const cdp: CDPSession = await counters(page)
  await page.goto(`${host.url}/`)
  const session = page.locator('[data-session-id]').first()
  await session.waitFor({ timeout: 30_000 })
  const sessionId = (await session.getAttribute('data-session-id')) ?? ''
  await page.waitForTimeout(1_500)
  const { diff, added, removed } = bigDiff(lines)
  // Handed to the host in process: a diff this long is beyond the control interface's body limit.
  host.dh.host.toSubscribers(sessionId, 'session:message', {
      sessionId,
      message: {
        id: `bench-change-${lines}-${Date.now()}`,
        role: 'tool_result',
        toolName: 'Edit',
        content: 'The file src/generated/table.ts has been updated.',
        timestamp: new Date().toISOString(),
        fileChange: { changeType: 'edit', filePath: 'src/generated/table.ts', diff, linesAdded: added, linesRemoved: removed },
      },
  })
  const header = page.getByTestId('session-header').getByRole('button', { name: /^改动/ })
  await header.waitFor()
  await page.waitForTimeout(1_000)
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate })

  // Opening: the view's code, the file list, then the file's diff.
  await page.evaluate(WATCH)
  const started = Date.now()
  await header.click()
  await page.getByRole('dialog', { name: '改动' }).getByRole('button', { name: /table\.ts/ }).click()
  await page.locator('[data-testid="diff-scroll"] [data-line]').first().waitFor({ timeout: 60_000 })
  const openMs = Date.now() - started
  await page.waitForTimeout(1_000)
  const open = await stopFrames<Seen>(page)

  // Scrolling from the top to the bottom, one step per frame.
  await page.evaluate(WATCH)
  await page.evaluate(SCROLL_DOWN)
  await page.waitForTimeout(1_000)
  const scroll = await stopFrames<Seen>(page)
  const drawnRows = await page.locator('[data-testid="diff-scroll"] [data-row]').count()
  const coloured = await page.locator('[data-testid="diff-scroll"] [class*="hljs-"]').count()
  await context.close()
  return { openMs, open, scroll, drawnRows, coloured }
}

// The long-task watcher sees only tasks over 50 ms.
const summary = (s: Seen) =>
  `${s.longTasks.length ? `tasks over 50 ms: ${s.longTasks.length}, longest ${ms(Math.max(...s.longTasks))}` : 'no task over 50 ms'}, frame p95 ${ms(percentile(s.frames, 95))}`

async function main(): Promise<void> {
  const host = await BenchHost.start(PORT, DIST)
  try {
    for (const rate of RATES) {
      for (const lines of SIZES) {
        for (const window of WINDOWS) {
          const r = await openAndScroll(host, lines, window, rate)
          console.log(`diff of ${lines.toLocaleString('en')} lines, ${window.name} (${window.width} px), processor ${rate}× slower`)
          console.log(`  open from the header until the first lines show: ${ms(r.openMs, 0)}; ${summary(r.open)}`)
          console.log(`  scroll top to bottom (${SCROLL_STEP_PX} px a frame): ${summary(r.scroll)}; rows drawn at the end ${r.drawnRows}, coloured pieces ${r.coloured}`)
        }
      }
    }
  } finally {
    await host.close()
  }
}

await main()
