// Runs the browser tests when a Chromium is available; under CI it must be.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

/**
 * Prefers CHROMIUM_PATH, but only if that file exists, then tries the three names in order. The
 * shell exits with an error for an unknown name, which makes execFileSync throw, so the catch
 * moves on to the next one.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // not on PATH
    }
  }
  return null
}

const chromium = findChromium()
const ci = process.env.CI === 'true'
if (!chromium) {
  if (ci) {
    console.error('[e2e] Chromium is required under CI but was not found on PATH')
    process.exit(1)
  }
  console.log('[e2e] Chromium not found on PATH; browser tests skipped')
  process.exit(0)
}

const browserTests = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : []
if (browserTests.length === 0) {
  console.log('[e2e] no browser tests yet')
  process.exit(0)
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
// The browser tests are not started after a failed build. A build ended by a signal has no exit
// status and is reported as 1.
if (build.status !== 0) process.exit(build.status ?? 1)

/**
 * Arguments given to the script are passed on, so a single test file can be named.
 */
const run = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(run.status ?? 1)
