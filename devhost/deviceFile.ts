// Paired devices kept across restarts of the devhost, in a small JSON file. It holds
// each device's name, times and the SHA-256 of its token, never the token itself.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

export interface StoredDevice {
  id: string
  name: string
  tokenHash: Buffer
  createdAt: number
  lastSeenAt: number
  expiresAt: number
  screenWidth?: number
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The devices in the file that have not expired; none when it is missing or unreadable. */
export function loadDevices(file: string, now = Date.now()): StoredDevice[] {
  let parsed: unknown
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return []
  }
  const list = (parsed as { devices?: unknown } | null)?.devices
  if (!Array.isArray(list)) return []
  const out: StoredDevice[] = []
  for (const d of list as Record<string, unknown>[]) {
    if (typeof d?.id !== 'string' || typeof d.name !== 'string' || typeof d.tokenHash !== 'string' || !/^[0-9a-f]{64}$/.test(d.tokenHash)) continue
    if (!isNum(d.createdAt) || !isNum(d.lastSeenAt) || !isNum(d.expiresAt) || d.expiresAt <= now) continue
    out.push({
      id: d.id, name: d.name, tokenHash: Buffer.from(d.tokenHash, 'hex'), createdAt: d.createdAt, lastSeenAt: d.lastSeenAt, expiresAt: d.expiresAt,
      ...(isNum(d.screenWidth) ? { screenWidth: d.screenWidth } : {}),
    })
  }
  return out
}

/** Replaces the file's contents; readable by this user only. A failure is reported, not thrown. */
export function saveDevices(file: string, devices: Iterable<StoredDevice>): void {
  const list = [...devices].map((d) => ({ ...d, tokenHash: d.tokenHash.toString('hex') }))
  try {
    mkdirSync(dirname(file), { recursive: true })
    const partial = `${file}.${process.pid}.tmp`
    writeFileSync(partial, JSON.stringify({ version: 1, devices: list }), { mode: 0o600 })
    renameSync(partial, file)
  } catch (err) {
    console.warn(`[devhost] could not keep the paired devices in ${file}:`, (err as Error).message)
  }
}
