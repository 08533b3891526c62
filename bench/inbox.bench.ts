// "待处理" across a relay account in a real browser: 10 online machines of 100 sessions
// each, 5 of them waiting for a permission answer on machines other than the chosen one.
// The page shows the list and is left alone while the inbox reads the other 9 machines
// every 15 s. Prints the main thread's busy share over the whole window and over the
// quiet stretches between rounds of reads, each round's reads and the work they cost, and
// the long tasks. Targets: under 5 % busy between reads, no task over 50 ms.
// BENCH_CPU=4 slows the page's processor four times (a mid-range phone).
import type { Page } from 'playwright-core'
import { startDevhost } from '../devhost/server.ts'
import { counters, ensureBuilt, launchChromium, metrics, ms, observeLongTasks } from './chromiumBench.ts'

const PORT = Number(process.env.BENCH_PORT) || 10090
const DIST = process.env.BENCH_DIST ?? 'dist'
const CPU = Number(process.env.BENCH_CPU) || 1
const DURATION_MS = Number(process.env.BENCH_INBOX_MS) || 62_000
const MACHINES = 10
const SESSIONS_PER_MACHINE = 100
const WAITING = 5
const CONTROL_TOKEN = 'bench-control-token'
const EMAIL = 'demo@example.com'
const PASSWORD = 'bench-password-1'
const SAMPLE_MS = 250
// A sample counts as quiet when no read was out within this long of it.
const QUIET_MARGIN_MS = 500

interface ReadSeen {
  machineId: string
  sentAt: number
  answeredAt?: number
}

/** Every tunnelled session-list read the page sends, and when its answer comes back. */
function watchReads(page: Page, t0: () => number): ReadSeen[] {
  const reads: ReadSeen[] = []
  const byId = new Map<string, ReadSeen>()
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : ''
      if (!text.includes('"rest:request"') || !text.includes('/api/sessions"')) return
      const env = JSON.parse(text) as { payload: { requestId: string; machineId: string; path: string } }
      if (env.payload.path !== '/api/sessions') return
      const read = { machineId: env.payload.machineId, sentAt: t0() }
      reads.push(read)
      byId.set(env.payload.requestId, read)
    })
    ws.on('framereceived', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : ''
      if (!text.includes('"rest:response"')) return
      const env = JSON.parse(text) as { requestId?: string }
      const read = env.requestId ? byId.get(env.requestId) : undefined
      if (read) read.answeredAt = t0()
    })
  })
  return reads
}

async function main(): Promise<void> {
  ensureBuilt(DIST)
  const dh = await startDevhost({
    port: PORT, relayPort: PORT + 1, control: true, controlToken: CONTROL_TOKEN, fast: true, quiet: true, dist: DIST,
    email: EMAIL, password: PASSWORD, extraMachines: MACHINES - 3,
  })
  const browser = await launchChromium()
  const control = async (path: string, body: unknown) => {
    const res = await fetch(`${dh.hostUrl}/control/${path}`, { method: 'POST', headers: { Authorization: `Bearer ${CONTROL_TOKEN}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    if (!res.ok) throw new Error(`control ${path}: ${res.status}`)
    return res.json() as Promise<unknown>
  }
  try {
    // Ten online machines, each with a hundred plain sessions and nothing waiting ...
    dh.relay?.setMachineOnline('m-buildbox', true)
    const ids = dh.machines.map((m) => m.id)
    for (const machineId of ids) {
      const { sessionIds } = (await control('sessions/bulk', { count: SESSIONS_PER_MACHINE, replace: true, machineId })) as { sessionIds: string[] }
      for (const id of sessionIds) {
        const s = dh.machines.find((m) => m.id === machineId)?.host.world.sessions.get(id)
        if (s && s.status === 'waiting_input') s.status = 'idle'
      }
    }
    // ... but five, whose agents ask for permission on machines the page does not show.
    const asking = ids.slice(1, 1 + WAITING)
    for (const machineId of asking) await control('sessions/bulk-7/send', { content: 'permission please', machineId })

    const login = await fetch(`${dh.relayUrl}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: EMAIL, password: PASSWORD }) })
    const tokens = (await login.json()) as { access_token: string; refresh_token: string; expires_at: number }
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
    const page = await context.newPage()
    await page.addInitScript(
      ({ relay, access, refresh, expiresAt }) => {
        localStorage.setItem('varnelio.token.bundle.v1', JSON.stringify({ accessToken: access, accessTokenExpiresAt: expiresAt, refreshToken: refresh, mode: 'relay', savedAt: Date.now() }))
        localStorage.setItem('connection_mode', 'relay')
        localStorage.setItem('relay_server', relay)
        localStorage.setItem('varnelio-machine', JSON.stringify({ machines: [], selectedMachineId: 'm-workstation' }))
      },
      { relay: dh.relayUrl as string, access: tokens.access_token, refresh: tokens.refresh_token, expiresAt: tokens.expires_at },
    )
    let started = Date.now()
    const reads = watchReads(page, () => Date.now() - started)
    const cdp = await counters(page)
    if (CPU !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await page.goto(`${dh.hostUrl}/`)
    await page.getByRole('navigation', { name: '视图' }).getByRole('button', { name: '待处理' }).click()
    const permissions = page.locator('article[data-kind="permission"]')
    await permissions.nth(WAITING - 1).waitFor({ timeout: 60_000 })
    const listed = await page.locator('article[data-kind]').count()
    await page.waitForTimeout(2_000)

    // From here on, only the inbox's own rounds (and the connection's pings) run.
    await page.evaluate(`(() => { window.__longTasks = []; ${observeLongTasks('window.__longTasks')} })()`)
    reads.length = 0
    started = Date.now()
    const samples: { at: number; task: number }[] = []
    let last = await metrics(cdp)
    const first = last
    while (Date.now() - started < DURATION_MS) {
      await page.waitForTimeout(SAMPLE_MS)
      const now = await metrics(cdp)
      samples.push({ at: Date.now() - started, task: now.task - last.task })
      last = now
    }
    const elapsed = Date.now() - started
    const longTasks = (await page.evaluate('window.__longTasks')) as number[]

    // A sample is busy with a read when any read was out within the margin of its stretch.
    const nearRead = (from: number, to: number) =>
      reads.some((r) => r.sentAt - QUIET_MARGIN_MS <= to && (r.answeredAt ?? elapsed) + QUIET_MARGIN_MS >= from)
    let quietTask = 0
    let quietTime = 0
    let readTask = 0
    for (const s of samples) {
      if (nearRead(s.at - SAMPLE_MS, s.at)) readTask += s.task
      else {
        quietTask += s.task
        quietTime += SAMPLE_MS
      }
    }
    const total = last.task - first.task
    const rounds: ReadSeen[][] = []
    for (const r of [...reads].sort((a, b) => a.sentAt - b.sentAt)) {
      const round = rounds.at(-1)
      if (round && r.sentAt - round[0].sentAt < 5_000) round.push(r)
      else rounds.push([r])
    }

    console.log(`  ${MACHINES} machines × ${SESSIONS_PER_MACHINE} sessions, ${WAITING} waiting on other machines; CPU slow-down ×${CPU}; ${(elapsed / 1000).toFixed(1)} s watched`)
    console.log(`  listed: ${listed} entries (${await permissions.count()} permission requests)`)
    console.log(`  rounds of reads: ${rounds.length}`)
    for (const [i, round] of rounds.entries()) {
      const end = Math.max(...round.map((r) => r.answeredAt ?? elapsed))
      const inFlight = Math.max(...round.map((r) => round.filter((o) => o.sentAt <= r.sentAt && (o.answeredAt ?? elapsed) > r.sentAt).length))
      console.log(`    ${i + 1}: ${round.length} reads from ${(round[0].sentAt / 1000).toFixed(1)} s, all answered after ${ms(end - round[0].sentAt)}, at most ${inFlight} out at once`)
    }
    console.log(`  main thread busy: ${ms(total)} in ${(elapsed / 1000).toFixed(1)} s = ${((100 * total) / elapsed).toFixed(2)} %`)
    console.log(`    between reads: ${ms(quietTask)} in ${(quietTime / 1000).toFixed(1)} s = ${((100 * quietTask) / Math.max(quietTime, 1)).toFixed(2)} % (target under 5 %)`)
    console.log(`    around reads:  ${ms(readTask)} over ${rounds.length} rounds = ${ms(readTask / Math.max(rounds.length, 1))} a round`)
    console.log(`  long tasks (over 50 ms): ${longTasks.length}${longTasks.length ? `, longest ${ms(Math.max(...longTasks))}` : ''} (target none)`)
    const ok = quietTask / Math.max(quietTime, 1) < 0.05 && longTasks.length === 0 && rounds.length >= 3
    console.log(`  ${ok ? 'within the targets' : 'OUTSIDE THE TARGETS'}`)
    await context.close()
    if (!ok) process.exitCode = 1
  } finally {
    await browser.close()
    await dh.close()
  }
}

await main()
