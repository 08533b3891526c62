// Runs the browser tests when a Chromium is available; under CI it must be.
// The browser tests run in three parts side by side (the desktop project in two
// halves, the phone project whole), each against a devhost of its own on ports
// E2E_PORT, E2E_PORT + 10 and E2E_PORT + 20; a run narrowed to one project with
// `--project` runs alone.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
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

const args = process.argv.slice(2)
const basePort = Number(process.env.E2E_PORT) || 9870

/** Runs one Playwright process; its lines are prefixed when several run at once. */
function run(extra, port, prefix) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...extra, ...args], {
      stdio: prefix ? ['ignore', 'pipe', 'pipe'] : 'inherit',
      env: { ...process.env, CHROMIUM_PATH: chromium, E2E_PORT: String(port), E2E_SHARD: prefix ? prefix.replace(/\W+/g, '-') : '' },
    })
    if (prefix) {
      for (const [from, to] of [
        [child.stdout, process.stdout],
        [child.stderr, process.stderr],
      ]) {
        let rest = ''
        from.setEncoding('utf8')
        from.on('data', (chunk) => {
          const lines = (rest + chunk).split('\n')
          rest = lines.pop() ?? ''
          for (const line of lines) to.write(`[${prefix}] ${line}\n`)
        })
        from.on('end', () => rest && to.write(`[${prefix}] ${rest}\n`))
      }
    }
    child.on('exit', (code) => resolve(code ?? 1))
  })
}

const codes = args.includes('--project')
  ? [await run([], basePort, null)]
  : await Promise.all([
      run(['--project', 'desktop', '--shard', '1/2'], basePort, 'desktop 1/2'),
      run(['--project', 'desktop', '--shard', '2/2'], basePort + 10, 'desktop 2/2'),
      run(['--project', 'phone'], basePort + 20, 'phone'),
    ])
process.exit(codes.find((c) => c !== 0) ?? 0)
