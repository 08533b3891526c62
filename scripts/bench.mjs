// Runs the benchmarks under bench/ (files named *.bench.ts) one after another and
// ends with a table of every target beside its figure, per CPU slow-down.
//
//   npm run bench                      all of them; timeline, load, session list and idle at 1× and 4×
//   npm run bench -- timeline load     only the files whose names hold one of these words
//   BENCH_CPU=4 npm run bench          one slow-down (or a list, "1,4"); benchmarks that
//                                      take no part in the comparison run at the first rate
//   BENCH_ONLY=stream npm run bench -- timeline   one part of a benchmark (see its header)
//
// The client is built first unless BENCH_DIST names a build to measure.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'

// Measured at every rate of BENCH_CPU: what a phone-class processor changes.
const AT_EVERY_RATE = ['timeline', 'load', 'sessionList', 'idle']

const words = process.argv.slice(2)
const files = existsSync('bench')
  ? readdirSync('bench')
      .filter((f) => f.endsWith('.bench.ts'))
      .filter((f) => words.length === 0 || words.some((w) => f.includes(w)))
      .sort()
  : []
if (files.length === 0) {
  console.log('[bench] no benchmarks found')
  process.exit(0)
}

const rates = (process.env.BENCH_CPU ?? '1,4')
  .split(',')
  .map((r) => r.trim())
  .filter(Boolean)
if (rates.length === 0 || rates.some((r) => !(Number(r) >= 1))) {
  console.error(`[bench] BENCH_CPU must be rates of at least 1, separated by commas (got "${process.env.BENCH_CPU}")`)
  process.exit(2)
}

const cpu = cpus()[0]?.model?.trim() ?? 'unknown processor'
console.log(`[bench] ${cpu}, ${cpus().length} cores; load average ${loadavg().map((n) => n.toFixed(2)).join(' ')} at the start`)

if (!process.env.BENCH_DIST) {
  console.log('[bench] building the client…')
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) process.exit(1)
}

const dir = mkdtempSync(join(tmpdir(), 'bench-'))
const results = join(dir, 'results.jsonl')
let failed = 0
const started = Date.now()
for (const f of files) {
  const name = f.replace(/\.bench\.ts$/, '')
  for (const rate of AT_EVERY_RATE.includes(name) ? rates : [rates[0]]) {
    console.log(`\n[bench] ${f} at CPU ${rate}×`)
    const r = spawnSync('node', ['--import', 'tsx', `bench/${f}`], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_CPU: rate, BENCH_RESULTS: results },
    })
    if (r.status !== 0) failed++
  }
}

const checks = existsSync(results)
  ? readFileSync(results, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  : []
rmSync(dir, { recursive: true, force: true })

/** Prints one table: a row per figure, a column per slow-down (a figure measured twice in one shows its last). */
function printTable(list) {
  const rate = (column) => Number(/^CPU ([\d.]+)×$/.exec(column)?.[1] ?? Infinity)
  const columns = [...new Set(list.map((c) => c.column))].sort((a, b) => rate(a) - rate(b) || a.localeCompare(b))
  const rows = new Map()
  for (const c of list) {
    const key = `${c.bench}\t${c.label}`
    const row = rows.get(key) ?? { name: `${c.bench}: ${c.label}`, target: c.figureOnly ? '—' : `${c.op} ${c.limitText}`, byColumn: new Map() }
    row.byColumn.set(c.column, c)
    rows.set(key, row)
  }
  const cell = (c) => (!c ? '—' : c.figureOnly ? c.valueText : `${c.valueText} ${c.pass ? 'pass' : c.invalid ? `FAIL (${c.invalid})` : 'FAIL'}`)
  const table = [['figure', 'target', ...columns]]
  for (const row of rows.values()) table.push([row.name, row.target, ...columns.map((col) => cell(row.byColumn.get(col)))])
  const widths = table[0].map((_, i) => Math.max(...table.map((t) => t[i].length)))
  for (const t of table) console.log(`  ${t.map((c, i) => c.padEnd(widths[i])).join('  ')}`.trimEnd())
}

if (checks.length > 0) {
  console.log(`\n[bench] targets, measured on ${cpu} (${cpus().length} cores) in ${((Date.now() - started) / 60_000).toFixed(1)} min`)
  const throttled = checks.filter((c) => c.column.startsWith('CPU '))
  const apart = checks.filter((c) => !c.column.startsWith('CPU '))
  if (throttled.length) printTable(throttled)
  if (apart.length) {
    if (throttled.length) console.log('')
    printTable(apart)
  }
  const targeted = checks.filter((c) => !c.figureOnly)
  console.log(`[bench] ${targeted.filter((c) => c.pass).length} of ${targeted.length} figures meet their targets`)
}
process.exit(failed ? 1 : 0)
