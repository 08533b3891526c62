// A busy host in a real browser: 500 sessions with 2,000 agents, 50 of them (25 sessions,
// 25 agents) changing at 20 events per second each for 60 s, while the user reads one open
// session whose reply streams at 20 fragments per second. Prints the main thread's busy
// share, the work per pushed event, long tasks, frame times, the heap once warm and at the
// end (with the DOM size and the reply length, since the reader's own reply grows all along),
// how evenly the open session's stream was drawn, and how long after the last event
// the list shows each changing session's last pushed status. Runs at the CPU
// slow-down BENCH_CPU asks for. Targets, printed beside their figures: no task over
// 50 ms, frame p95 within 16.7 ms, busy at most 60 %, every last status shown
// within 1 s; heap growth once warm is printed for comparison (the reader's reply
// grows all along).
import type { Page } from 'playwright-core'
import type { Agent, Session, SessionStatus } from '../devhost/types.ts'
import { BenchHost, check, domNodes, heapMb, metrics, ms, percentile, printRate, profile, stopFrames, trace, watchFrames } from './chromiumBench.ts'

const PORT = Number(process.env.BENCH_PORT) || 0
const DIST = process.env.BENCH_DIST ?? 'dist'
const SESSIONS = 500
const AGENTS = 2_000
const SUPERVISORS = 100
const ACTIVE_SESSIONS = 25
const ACTIVE_AGENTS = 25
const EVENTS_PER_SECOND_EACH = 20
const DURATION_MS = Number(process.env.BENCH_LOAD_MS) || 60_000
const WARM_MS = 10_000
const TICK_MS = 10
const OPEN_FRAGMENTS_PER_SECOND = 20

// The open session's streaming reply: note each time more of it is on screen.
const WATCH = watchFrames(
  'streamUpdates: [], streamLength: 0',
  `const el = document.querySelector('[data-streaming="true"]')
    const len = el ? (el.textContent || '').length : 0
    if (len > b.streamLength) b.streamUpdates.push(t)
    b.streamLength = len`,
)

// Passed as text: the bundler's helpers for named functions do not exist in the page.
const COUNT_MUTATIONS = `new Promise((resolve) => {
  const out = {}
  const region = (n) => {
    const el = n instanceof Element ? n : n && n.parentElement
    const r = el && el.closest('aside, [data-testid="conversation-scroll"], header, main, nav')
    return r ? r.tagName.toLowerCase() + (r.getAttribute('aria-label') ? '(' + r.getAttribute('aria-label') + ')' : '') : 'other'
  }
  const mo = new MutationObserver((list) => {
    for (const m of list) {
      const k = region(m.target) + ' ' + m.type + (m.attributeName ? ':' + m.attributeName : '')
      out[k] = (out[k] || 0) + 1
    }
  })
  mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
  setTimeout(() => { mo.disconnect(); resolve(out) }, 5000)
})`

interface ListSeen {
  /** Wall-clock time every drawn row of `expected` showed its status. */
  at: number
  drawn: number
  wrong: number
  /** Rows not drawn then (outside the list's window), found by scrolling the list afterwards. */
  offScreen: number
  /** Of those, shown with another status, and never found. */
  offScreenWrong: number
  offScreenMissing: number
}

/**
 * Waits until the drawn rows of the sessions in `expected` show their status (the
 * dot of the row itself), then scrolls the list through to check the rows that
 * were not drawn: those are drawn from the current state when they come into view.
 */
async function listShows(page: Page, expected: Record<string, string>, timeoutMs: number): Promise<ListSeen> {
  // Passed as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const expected = ${JSON.stringify(expected)}
    const ids = Object.keys(expected)
    const until = performance.now() + ${timeoutMs}
    const rowOf = (id) => document.querySelector('[data-session-row="' + CSS.escape(id) + '"]')
    const wrongIn = (row, id) => {
      const dot = row.querySelector('[data-status]')
      return !dot || dot.getAttribute('data-status') !== expected[id]
    }
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    const scrollerOf = (el) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowY
        if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p
      }
      return null
    }
    const drawnRows = () => [...document.querySelectorAll('[data-session-row]')].map((r) => r.getAttribute('data-session-row')).join(' ')
    const walk = async (seen) => {
      const rest = ids.filter((id) => !seen.has(id))
      let wrong = 0
      const anyRow = document.querySelector('[data-session-row]')
      const list = anyRow && scrollerOf(anyRow)
      if (list) {
        const start = list.scrollTop
        for (let top = 0; top <= list.scrollHeight; top += list.clientHeight / 2) {
          const before = drawnRows()
          list.scrollTop = top
          // The list draws the rows of its new window a frame or more after the scroll.
          for (let i = 0; i < 30 && drawnRows() === before; i++) await frame()
          await frame()
          for (const id of rest) {
            const row = rowOf(id)
            if (!row || seen.has(id)) continue
            seen.add(id)
            if (wrongIn(row, id)) wrong++
          }
        }
        list.scrollTop = start
      }
      return { wrong, missing: rest.filter((id) => !seen.has(id)).length }
    }
    const look = () => {
      const drawnIds = ids.filter((id) => rowOf(id))
      const wrong = drawnIds.filter((id) => wrongIn(rowOf(id), id)).length
      if (wrong === 0 || performance.now() > until) {
        const at = Date.now()
        walk(new Set(drawnIds)).then((off) =>
          resolve({ at, drawn: drawnIds.length, wrong, offScreen: ids.length - drawnIds.length, offScreenWrong: off.wrong, offScreenMissing: off.missing }))
      } else requestAnimationFrame(look)
    }
    look()
  })`)
}

async function main(): Promise<void> {
  const bench = await BenchHost.start(PORT, DIST)
  const host = bench.dh.host
  printRate('load')
  const statuses: SessionStatus[] = ['running', 'waiting_input', 'idle', 'completed', 'error', 'idle', 'completed', 'terminated']

  // The world: seeded sessions plus generated ones up to 500, a hundred of them supervisors
  // holding twenty agents each.
  const made: Session[] = []
  const existing = host.world.sessions.size
  for (let i = existing; i < SESSIONS - 1; i++) {
    const s = host.generateSession(4, `负载会话 ${i + 1}`)
    s.status = statuses[i % statuses.length]
    made.push(s)
  }
  const supervisors = made.slice(0, SUPERVISORS)
  const agents: Agent[] = []
  for (const [si, parent] of supervisors.entries()) {
    parent.config = { ...parent.config, supervisorMode: true, sessionMode: 'supervisor' }
    for (let k = 0; k < AGENTS / SUPERVISORS; k++) {
      const agent: Agent = {
        agentId: `load-agent-${si}-${k}`, name: `子任务 ${si}-${k}`, status: k % 3 === 0 ? 'running' : 'completed',
        providerId: 'claude_code', parentSessionId: parent.id, createdAt: new Date(Date.now() - k * 60_000).toISOString(),
      }
      host.upsertAgent(parent.id, agent)
      agents.push(agent)
    }
  }
  const open = host.generateSession(200, '正在阅读的会话')
  host.makePrimary(open)

  try {
    const { context, page, cdp } = await bench.newPage(await bench.token())
    await page.goto(`${bench.url}/`)
    await page.locator(`[data-session-id="${open.id}"]`).waitFor({ timeout: 30_000 })
    await page.waitForTimeout(2_000)
    const listed = await page.locator('[data-session-row]').count()

    // Pushes: each active session cycles tool runs, a status change and a dashboard row;
    // each active agent flips between running and pending.
    const activeSessions = made.slice(SUPERVISORS, SUPERVISORS + ACTIVE_SESSIONS)
    const activeAgents = agents.filter((a) => a.status === 'running').slice(0, ACTIVE_AGENTS)
    let pushed = 0
    let step = 0
    let lastPushAt = 0
    const perTick = ((ACTIVE_SESSIONS + ACTIVE_AGENTS) * EVENTS_PER_SECOND_EACH * TICK_MS) / 1000
    // BENCH_PUSHES=sessions|agents|none narrows the pushes, to see what costs what.
    const only = process.env.BENCH_PUSHES
    const pushOne = () => {
      if (only === 'none') return
      const i = step++
      if (only === 'sessions' && i % (ACTIVE_SESSIONS + ACTIVE_AGENTS) >= ACTIVE_SESSIONS) return
      if (only === 'agents' && i % (ACTIVE_SESSIONS + ACTIVE_AGENTS) < ACTIVE_SESSIONS) return
      const who = i % (ACTIVE_SESSIONS + ACTIVE_AGENTS)
      const round = Math.floor(i / (ACTIVE_SESSIONS + ACTIVE_AGENTS))
      if (who < ACTIVE_SESSIONS) {
        const s = activeSessions[who]
        switch (round % 4) {
          case 0: host.broadcast('session:tool-status', { sessionId: s.id, toolStatus: { type: 'running', toolCallId: `t-${s.id}-${round}`, toolName: 'Bash' } }); break
          case 1: host.broadcast('session:tool-status', { sessionId: s.id, toolStatus: { type: 'completed', toolCallId: `t-${s.id}-${round - 1}`, toolName: 'Bash' } }); break
          case 2: {
            s.status = s.status === 'running' ? 'waiting_input' : 'running'
            s.updatedAt = Date.now()
            host.broadcast('session:status', { sessionId: s.id, status: s.status })
            break
          }
          default:
            s.tokenCount += 120
            host.broadcast('dashboard:session-update', { id: s.id, name: s.name, status: s.status, providerId: s.providerId, tokenCount: s.tokenCount, updatedAt: Date.now() })
        }
      } else {
        const a = activeAgents[who - ACTIVE_SESSIONS]
        a.status = a.status === 'running' ? 'pending' : 'running'
        host.broadcast('agent.status-changed', { parentSessionId: a.parentSessionId, agent: { ...a } })
      }
      pushed++
      lastPushAt = Date.now()
    }

    await page.evaluate(WATCH)
    const started = Date.now()
    const streamFragments = Math.round((DURATION_MS / 1000) * OPEN_FRAGMENTS_PER_SECOND)
    const stream = host.streamInto(open.id, streamFragments, OPEN_FRAGMENTS_PER_SECOND)
    let carry = 0
    const ticker = setInterval(() => {
      carry += perTick
      while (carry >= 1) {
        pushOne()
        carry -= 1
      }
    }, TICK_MS)

    await page.waitForTimeout(WARM_MS)
    if (process.env.BENCH_PROFILE) await profile(cdp, 5_000)
    if (process.env.BENCH_TRACE) await trace(cdp, 3_000)
    if (process.env.BENCH_MUTATIONS) {
      // Which part of the page the pushes make the browser rewrite, by region and kind.
      const counts = (await page.evaluate(COUNT_MUTATIONS)) as Record<string, number>
      console.log('  mutations in 5 s:', Object.entries(counts).sort((a, b) => b[1] - a[1]).slice(0, 15))
    }
    const warmHeap = await heapMb(cdp)
    const warmNodes = await domNodes(cdp)
    const warmMetrics = await metrics(cdp)
    const warmAt = Date.now()
    const warmPushed = pushed
    await stream.done
    clearInterval(ticker)
    const endAt = Date.now()
    const endMetrics = await metrics(cdp)
    const endPushed = pushed
    // What the host holds now is what it pushed last for each changing session.
    const lastStatus = Object.fromEntries(activeSessions.map((s) => [s.id, s.status]))
    const shown = only === 'none' || only === 'agents' ? null : await listShows(page, lastStatus, 15_000)
    await page.locator(`[data-message-id="${stream.messageId}"]`).waitFor({ timeout: 30_000 })
    const endHeap = await heapMb(cdp)
    const endNodes = await domNodes(cdp)
    const replyChars = await page.locator(`[data-message-id="${stream.messageId}"]`).evaluate((el) => (el.textContent ?? '').length)
    const seen = await stopFrames<{ streamUpdates: number[] }>(page)

    const wall = endAt - warmAt
    const events = endPushed - warmPushed + ((endAt - warmAt) / 1000) * OPEN_FRAGMENTS_PER_SECOND
    const busy = endMetrics.task - warmMetrics.task
    const gaps = seen.streamUpdates.slice(1).map((t, i) => t - seen.streamUpdates[i])
    console.log(`load: ${host.world.sessions.size} sessions (${listed} rows drawn), ${agents.length} agents, ${ACTIVE_SESSIONS + ACTIVE_AGENTS} changing at ${EVENTS_PER_SECOND_EACH}/s each, open session streaming at ${OPEN_FRAGMENTS_PER_SECOND}/s, ${((Date.now() - started) / 1000).toFixed(0)} s`)
    console.log(`  pushed ${endPushed} events (${(endPushed / ((endAt - started) / 1000)).toFixed(0)}/s) plus ${streamFragments} fragments`)
    console.log(`  once warm (${(wall / 1000).toFixed(0)} s): main thread busy ${check('busy', (busy / wall) * 100, '≤', 60, '%')} (script ${(((endMetrics.script - warmMetrics.script) / wall) * 100).toFixed(1)} %, style+layout ${(((endMetrics.layout + endMetrics.style - warmMetrics.layout - warmMetrics.style) / wall) * 100).toFixed(1)} %)`)
    console.log(`  main-thread work per pushed event ${ms(busy / events)}`)
    console.log(`  longest task ${check('longest task', Math.max(0, ...seen.longTasks), '≤', 50, 'ms')}; tasks over 50 ms: ${seen.longTasks.length}; longest frame ${ms(Math.max(...seen.frames))}`)
    console.log(`  frame time p95 ${check('frame p95', percentile(seen.frames, 95), '≤', 16.7, 'ms')}, median ${ms(percentile(seen.frames, 50))} over ${seen.frames.length} frames`)
    console.log(`  heap once warm ${warmHeap.toFixed(1)} MB, at the end ${endHeap.toFixed(1)} MB (${(((endHeap - warmHeap) / warmHeap) * 100).toFixed(1)} %)`)
    // What the reader's own reply adds is content, not a leak: BENCH_ONLY=none gives the heap
    // growth of the stream alone, to set against this run's.
    console.log(`  DOM nodes once warm ${warmNodes}, at the end ${endNodes}; the streamed reply ends with ${replyChars} characters on screen`)
    if (shown) {
      const n = activeSessions.length
      const invalid = shown.wrong ? `${shown.wrong} of ${shown.drawn} drawn rows still wrong after 15 s`
        : shown.offScreenWrong ? `${shown.offScreenWrong} rows out of view wrong when scrolled to`
        : shown.offScreenMissing ? `${shown.offScreenMissing} rows out of view not found by scrolling` : undefined
      console.log(`  the list shows each changing session's last pushed status ${check('list shows the last pushed statuses, after the last event', shown.at - lastPushAt, '≤', 1_000, 'ms', invalid)}`)
      console.log(`    ${shown.drawn} of ${n} changing sessions' rows drawn then; the other ${shown.offScreen} checked by scrolling the list afterwards: ${shown.offScreen - shown.offScreenWrong - shown.offScreenMissing} right, ${shown.offScreenWrong} wrong, ${shown.offScreenMissing} not found`)
    }
    console.log(`  open stream: ${seen.streamUpdates.length} visible updates for ${streamFragments} fragments; gap p50 ${ms(percentile(gaps, 50))}, p95 ${ms(percentile(gaps, 95))}, longest ${ms(Math.max(...gaps))} (sent every ${ms(1000 / OPEN_FRAGMENTS_PER_SECOND)})`)
    await context.close()
  } finally {
    await bench.close()
  }
}

main().catch((err: unknown) => {
  console.error('[bench] load failed:', err)
  process.exit(1)
})
