// Streaming into a long conversation: 10,000 reply fragments, then 1,000
// complete messages, applied to a session that already holds 20, 2,000 or
// 20,000 messages. Prints microseconds per event and how the cost grows.
// Two fragment patterns: replies streamed one after another (each fragment
// stays in place), and 100 replies interleaved (each fragment moves its reply
// behind the others). Each figure is the median of a few runs.
// The bare copy column is the floor: every change replaces the list. In Node
// (no pointer compression) a list above 16,384 entries is a large object and
// one copy of it costs about six times more per entry than below; the copy's
// share of a fragment's cost is printed beside the ratios.
// The same workload then runs in headless Chromium, where the store runs for
// real and pointer compression keeps a 20,000-entry list a regular object, at
// the CPU slow-down BENCH_CPU asks for.
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium } from 'playwright'
import { CPU_RATE, throttle } from './chromiumBench'
import { runStoreWorkload, type StoreFigures } from './storeWorkload'

function printFigures(figures: StoreFigures) {
  for (const { pattern, sizes } of figures) {
    const results = new Map(sizes.map((r) => [r.n, r]))
    console.log(`\nfragments ${pattern}`)
    console.log('held messages | µs per fragment | µs per complete message | µs per bare list copy')
    for (const [n, r] of results) {
      const cells = [
        String(n).padStart(13),
        r.fragmentUs.toFixed(2).padStart(15),
        r.completeUs.toFixed(2).padStart(23),
        r.copyUs.toFixed(2).padStart(21),
      ]
      console.log(cells.join(' | '))
    }
    const big = results.get(20_000)!
    const mid = results.get(2_000)!
    const fragmentRatio = big.fragmentUs / mid.fragmentUs
    console.log(`ratio 20,000 / 2,000: fragments ${fragmentRatio.toFixed(2)}, complete messages ${(big.completeUs / mid.completeUs).toFixed(2)}`)
    console.log(
      `  bare list copy ${(big.copyUs / mid.copyUs).toFixed(2)}; at 20,000 one copy is ${((100 * big.copyUs) / big.fragmentUs).toFixed(0)} % of a fragment's cost`,
    )
    console.log(
      `targets: ≤ 50 µs per fragment at 2,000 ${mid.fragmentUs <= 50 ? 'met' : 'MISSED'}, fragment ratio ≤ 12 ${fragmentRatio <= 12 ? 'met' : 'MISSED'}`,
    )
  }
}

printFigures(runStoreWorkload())

const executablePath = [
  process.env.CHROMIUM_PATH,
  '/usr/bin/chromium',
  ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium')),
].find((p) => p && existsSync(p))

if (!executablePath) {
  console.log('\nChromium not found (CHROMIUM_PATH, /usr/bin/chromium, PATH): browser figures skipped')
} else {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL('./storeWorkload.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'storeWorkload',
    write: false,
    platform: 'browser',
  })
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const page = await browser.newPage()
    await throttle(await page.context().newCDPSession(page))
    await page.addScriptTag({ content: bundle.outputFiles[0].text })
    const figures = await page.evaluate<StoreFigures>('storeWorkload.runStoreWorkload()')
    console.log(`\nChromium ${browser.version()}, CPU slow-down ${CPU_RATE}× (Emulation.setCPUThrottlingRate)`)
    printFigures(figures)
  } finally {
    await browser.close()
  }
}
