// `npm start`: builds the client, then starts the devhost serving it, with the
// flags given after `--`. `--help` only prints the flags, without building.
import { spawnSync } from 'node:child_process'

const args = process.argv.slice(2)
const helpOnly = args.includes('--help') || args.includes('-h')

// Ctrl+C reaches the devhost too, which closes itself; wait for it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => {})

if (!helpOnly) {
  const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit', shell: process.platform === 'win32' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}
const devhost = spawnSync(process.execPath, ['--import', 'tsx', 'devhost/main.ts', ...args], { stdio: 'inherit' })
process.exit(devhost.status ?? 1)
