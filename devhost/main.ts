// Command line of the devhost: parses flags, starts host and relay, prints where to go.
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { startDevhost, type DevhostOptions } from './server.ts'

/**
 * parseArgs does not read this text, so a changed flag or default has to be edited here as well;
 * 9800 is also written out where the devices file is chosen.
 */
const USAGE = `Usage: node --import tsx devhost/main.ts [flags]
  --port N             host port (default 9800)
  --relay-port N       relay port (default 9801)
  --no-relay           start no relay
  --listen ADDR        address to bind (default 127.0.0.1, loopback only)
  --seed N             seed of the simulated world (default 1)
  --email TEXT         relay demo account e-mail (default demo@example.com)
  --password TEXT      relay demo account password (default: generated)
  --access-ttl SECONDS lifetime of relay access tokens (default 900)
  --dist DIR           built client to serve (default ./dist)
  --control            enable the /control/ test interface (loopback callers only)
  --control-token TEXT bearer token of /control/ (default: generated)
  --fast               run the scripted agent with very short pauses
  --devices-file FILE  where paired devices are kept across restarts
                       (default: varnelio-devhost-PORT-devices.json in the system's temporary folder)
  --forget-devices     keep no paired devices: every start needs a new pairing
  --help               this text`

/** Where a devhost on this port keeps its paired devices unless told otherwise. */
export function defaultDevicesFile(port: number): string {
  return join(tmpdir(), `varnelio-devhost-${port}-devices.json`)
}

/**
 * Walks argv once and lets a repeated flag overwrite the earlier one. Throws on an unknown flag or
 * a bad value, which main turns into the usage text and exit code 2.
 */
export function parseArgs(argv: string[]): DevhostOptions | { help: true } {
  const opts: DevhostOptions = {}
  let forget = false
  // Callers pass `i++`, so this reads the entry after the flag and the loop then steps over it:
  // with `--port 9900`, i is 0, argv[1] is read, and the next round starts at 2. An entry starting
  // with `--` is refused, so `--port --fast` fails instead of swallowing the second flag.
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1]
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`)
    return v
  }
  const int = (text: string, flag: string, min: number, max: number): number => {
    const n = Number(text)
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${flag} needs an integer from ${min} to ${max}`)
    return n
  }
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]
    switch (flag) {
      case '--help':
      case '-h':
        return { help: true }
      case '--port': opts.port = int(value(i++, flag), flag, 0, 65535); break
      case '--relay-port': opts.relayPort = int(value(i++, flag), flag, 0, 65535); break
      // null is distinct from an unset port: it asks for no relay, while undefined leaves the
      // default in force. A later --relay-port sets a number again.
      case '--no-relay': opts.relayPort = null; break
      case '--listen': opts.listen = value(i++, flag); break
      case '--seed': opts.seed = int(value(i++, flag), flag, 0, 2 ** 31); break
      case '--email': opts.email = value(i++, flag); break
      case '--password': opts.password = value(i++, flag); break
      case '--access-ttl': opts.accessTtlSeconds = int(value(i++, flag), flag, 1, 365 * 24 * 3600); break
      case '--dist': opts.dist = value(i++, flag); break
      case '--control': opts.control = true; break
      // Giving a token also turns the interface on, so --control is not needed beside it.
      case '--control-token': opts.controlToken = value(i++, flag); opts.control = true; break
      case '--fast': opts.fast = true; break
      case '--devices-file': opts.devicesFile = value(i++, flag); break
      case '--forget-devices': forget = true; break
      default: throw new Error(`unknown flag ${flag}`)
    }
  }
  // Decided after the loop because the file name depends on the final port and --forget-devices
  // wins wherever it stands. With `--port 9900` alone the name ends in `9900-devices.json`.
  if (forget) delete opts.devicesFile
  else opts.devicesFile ??= defaultDevicesFile(opts.port ?? 9800)
  return opts
}

/** The address other devices can use, when bound beyond loopback. */
function reachableAddress(listen: string | undefined): string | null {
  if (!listen || listen === '127.0.0.1' || listen === 'localhost' || listen === '::1') return null
  // A specific address is used as given, with brackets around IPv6 so that a port can follow it in
  // a URL.
  if (listen !== '0.0.0.0' && listen !== '::') return listen.includes(':') ? `[${listen}]` : listen
  // A wildcard address cannot be dialled, so the first external IPv4 address of this computer
  // stands in for it. Without one the result is null and main prints no link for other devices.
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address
  }
  return null
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseArgs>
  try {
    parsed = parseArgs(process.argv.slice(2))
  } catch (err) {
    console.error(`[devhost] ${(err as Error).message}\n\n${USAGE}`)
    process.exit(2)
  }
  // Besides printing the help, this narrows the type, so that below it `parsed` is known to be the
  // options.
  if ('help' in parsed) {
    console.log(USAGE)
    return
  }
  const dh = await startDevhost(parsed).catch((err: NodeJS.ErrnoException) => {
    // Only a taken port gets the short hint; other errors go on to the handler at the end of the
    // file, which prints them whole.
    if (err.code !== 'EADDRINUSE') throw err
    console.error(`[devhost] a port is already in use; pick others with --port and --relay-port`)
    process.exit(1)
  })
  // A function, not a string, so that typing "code" later asks for the pairing code again instead
  // of repeating the link printed at start.
  const openUrl = () => `${dh.hostUrl}/?code=${dh.pairingCode()}`
  console.log(`Varnelio Remote devhost`)
  console.log(`  Open:   ${openUrl()}   (pairing code valid 5 minutes, single use)`)
  console.log(`          The link fills in the code only: type a name for this device, then 连接.`)
  const lan = reachableAddress(parsed.listen)
  if (lan) {
    // Other devices need an address they can reach; the QR code carries it with a code.
    const url = `${dh.hostUrl.replace(/\/\/[^:/]+|\/\/\[[^\]]+\]/, `//${lan}`)}/?code=${dh.pairingCode()}`
    console.log(`  From another device: ${url}`)
    console.log(await QRCode.toString(url, { type: 'terminal', small: true }))
  }
  if (dh.relayUrl) {
    console.log(`  Relay:  ${dh.relayUrl}   (enter it as shown, with http:// and the port)`)
    console.log(`  Demo account: ${dh.email} / ${dh.password}`)
  }
  // The token is shown only when the command line gave none, as a generated one could not be known
  // otherwise.
  if (dh.controlToken) console.log(`  Control interface enabled at ${dh.hostUrl}/control/ (loopback only)${parsed.controlToken ? '' : `, token ${dh.controlToken}`}`)
  if (parsed.devicesFile) console.log(`  Paired devices are kept in ${parsed.devicesFile} (--forget-devices keeps none)`)
  console.log(`  Type "code" and Enter for a new pairing code; Ctrl+C stops.`)

  // Under CI stdin may be closed or absent; then there is simply no prompt.
  if (process.stdin.readable) {
    process.stdin.setEncoding('utf8')
    let buffered = ''
    process.stdin.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the last piece is kept for the next one: "co"
      // followed by "de\n" still yields the line "code".
      buffered += chunk
      const lines = buffered.split(/\r?\n/)
      buffered = lines.pop() ?? ''
      for (const line of lines) if (line.trim().toLowerCase() === 'code') console.log(`  Open:   ${openUrl()}`)
    })
    // Without a listener, an error event on stdin would be thrown and end the process.
    process.stdin.on('error', () => undefined)
  }
  const stop = () => {
    // The exit waits until close has settled.
    void dh.close().finally(() => process.exit(0))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

// Lets other modules import parseArgs without starting servers.
if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('devhost/main.ts')) {
  main().catch((err: unknown) => {
    console.error('[devhost] failed to start', err)
    process.exit(1)
  })
}
