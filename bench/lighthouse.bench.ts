// Lighthouse as a user's phone sees the app: its mobile profile (a phone's screen,
// a slow 4G network and a processor four times slower, all simulated by Lighthouse
// itself, so BENCH_CPU does not apply) on the paired main view with a conversation
// of 200 messages open. Prints the performance, accessibility and best-practices
// scores (target 100 each) with the audits that cost points, total blocking time,
// largest contentful paint and unused JavaScript.
//
// The pairing is stored by a first visit in the same browser profile, and
// Lighthouse is told not to clear storage; that visit's service worker, caches and
// HTTP cache are removed again, so Lighthouse measures a cold load of a paired phone.
// BENCH_LIGHTHOUSE_REPORT=file.html also writes Lighthouse's own report.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse, { generateReport, type Result } from 'lighthouse'
import { chromium } from 'playwright-core'
import { BenchHost, check, figure, holdToken, setColumn } from './chromiumBench.ts'

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const
const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

async function devtoolsPort(profile: string): Promise<number> {
  // Chromium writes the port it picked for --remote-debugging-port=0 into the profile.
  for (let i = 0; i < 100; i++) {
    try {
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0])
      if (port > 0) return port
    } catch {
      // Not written yet.
    }
    await sleep(100)
  }
  throw new Error('Chromium did not say which devtools port it listens on')
}

/** The audits of a category that did not get full marks, worst first. */
function lostPoints(lhr: Result, category: string): string[] {
  return lhr.categories[category].auditRefs
    .filter((ref) => ref.weight > 0)
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a.score !== null && a.score < 1)
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0))
    .map((a) => `${a.id} (${Math.round((a.score ?? 0) * 100)}${a.displayValue ? `, ${a.displayValue}` : ''})`)
}

async function main(): Promise<void> {
  // Lighthouse slows down the page by itself: its figures stand apart from those at BENCH_CPU.
  setColumn('Lighthouse: simulated 4× CPU, slow 4G')
  const host = await BenchHost.start(Number(process.env.BENCH_PORT) || 0, process.env.BENCH_DIST ?? 'dist')
  const profile = mkdtempSync(join(tmpdir(), 'bench-lighthouse-'))
  try {
    const { sessionId } = await host.control<{ sessionId: string }>('sessions/generate', { messages: 200, primary: true })
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      args: ['--disable-gpu', '--no-first-run', '--remote-debugging-port=0'],
    })
    try {
      await holdToken(context, await host.token())
      const page = context.pages()[0] ?? (await context.newPage())
      await page.goto(`${host.url}/`)
      // The pairing works: the main view opens the conversation.
      await page.locator(`[data-session-id="${sessionId}"]`).waitFor({ timeout: 30_000 })
      await page.locator('section[data-turn-id]').first().waitFor({ timeout: 30_000 })
      await page.evaluate(async () => {
        for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister()
        for (const k of await caches.keys()) await caches.delete(k)
      })
      // The scripts the first visit kept would otherwise come from the disk, not over the network.
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.clearBrowserCache')
      await cdp.detach()
      await page.goto('about:blank')

      const run = await lighthouse(`${host.url}/`, {
        port: await devtoolsPort(profile),
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        disableStorageReset: true,
      })
      if (!run) throw new Error('Lighthouse gave no result')
      const lhr = run.lhr
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
      const t = lhr.configSettings.throttling
      console.log(
        `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor} profile (${lhr.configSettings.screenEmulation.width}×${lhr.configSettings.screenEmulation.height}), ` +
          `${lhr.configSettings.throttlingMethod}d throttling: RTT ${t.rttMs} ms, ${((t.throughputKbps ?? 0) / 1024).toFixed(1)} Mbit/s, CPU slow-down ${t.cpuSlowdownMultiplier}×; ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}`,
      )
      // Paired and open as the first visit was: Lighthouse's own page read the conversation.
      type Request = { url: string; statusCode: number; transferSize?: number; resourceSize?: number }
      const requests = (lhr.audits['network-requests'].details as { items?: Request[] } | undefined)?.items ?? []
      if (!requests.some((r) => r.url.includes(`/api/sessions/${sessionId}/messages`) && r.statusCode === 200)) {
        throw new Error("Lighthouse's page did not read the open conversation: the pairing did not survive")
      }
      const js = requests.filter((r) => /\.js$/.test(r.url))
      const sent = js.reduce((n, r) => n + (r.transferSize ?? 0), 0) / 1024
      const size = js.reduce((n, r) => n + (r.resourceSize ?? 0), 0) / 1024
      console.log(`  page: ${lhr.finalDisplayedUrl}, paired, the conversation of 200 messages read and open`)
      console.log(`  ${js.length} scripts of ${size.toFixed(0)} KiB, ${sent.toFixed(0)} KiB transferred${sent > 0.9 * size ? ' (the host sent them uncompressed)' : ''}`)
      for (const c of CATEGORIES) {
        const score = Math.round((lhr.categories[c].score ?? 0) * 100)
        const lost = lostPoints(lhr, c)
        console.log(`  ${lhr.categories[c].title}: ${check(`${c} score`, score, '≥', 100, 'count')}${lost.length ? `; points lost in ${lost.join(', ')}` : ''}`)
      }
      const audit = (id: string) => lhr.audits[id]
      const unused = audit('unused-javascript')
      const unusedKb = ((unused.details as { overallSavingsBytes?: number } | undefined)?.overallSavingsBytes ?? 0) / 1024
      console.log(`  total blocking time ${figure('total blocking time', audit('total-blocking-time').numericValue ?? NaN, 'ms')}`)
      console.log(`  largest contentful paint ${figure('largest contentful paint', audit('largest-contentful-paint').numericValue ?? NaN, 'ms')}`)
      console.log(`  first contentful paint ${figure('first contentful paint', audit('first-contentful-paint').numericValue ?? NaN, 'ms')}, speed index ${figure('speed index', audit('speed-index').numericValue ?? NaN, 'ms')}`)
      console.log(`  unused JavaScript ${figure('unused JavaScript, KiB', unusedKb, 'count')} KiB${unused.displayValue ? ` (${unused.displayValue})` : ''}`)
      const report = process.env.BENCH_LIGHTHOUSE_REPORT
      if (report) {
        writeFileSync(report, generateReport(lhr, 'html'))
        console.log(`  report written to ${report}`)
      }
    } finally {
      await context.close()
    }
  } finally {
    await host.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error('[bench] lighthouse failed:', err)
  process.exit(1)
})
