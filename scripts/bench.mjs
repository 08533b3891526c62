// Runs every benchmark under bench/ (files named *.bench.ts) one after another.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

/**
 * An optional first argument keeps the files whose name contains it.
 */
const only = process.argv[2]
const files = existsSync('bench')
  ? readdirSync('bench')
      .filter((f) => f.endsWith('.bench.ts'))
      .filter((f) => !only || f.includes(only))
      .sort()
  : []
if (files.length === 0) {
  console.log('[bench] no benchmarks found')
  process.exit(0)
}
let failed = 0
for (const f of files) {
  console.log(`\n[bench] ${f}`)
  const r = spawnSync('node', ['--import', 'tsx', `bench/${f}`], { stdio: 'inherit' })
  // A run killed by a signal has status null and counts as failed too. The loop goes on, so later
  // benchmarks still run.
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
