/*
 * Checks that pairings outlive the host object or server that made them, by pointing a second one
 * at the same devices file. Some cases build a Host directly and call its REST entry without a
 * network; another starts and stops a whole devhost. The rest cover damaged or expired file
 * contents, the command-line flags that choose the file, and the start script's help text.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Host } from './host.ts'
import { defaultDevicesFile, parseArgs } from './main.ts'
import { startDevhost } from './server.ts'
import { api } from './testSupport.ts'

/**
 * A new folder per call, so no two tests share a file, and the file itself does not exist yet.
 */
const tempFile = () => join(mkdtempSync(join(tmpdir(), 'devhost-devices-')), 'devices.json')

async function pair(host: Host): Promise<string> {
  const answer = await host.serveRest({ method: 'POST', path: '/api/auth/pair', query: new URLSearchParams(), body: { code: host.newPairingCode(), deviceName: '手机' } }, undefined)
  expect(answer.status).toBe(200)
  return (answer.body as { token: string }).token
}

describe('paired devices across restarts', () => {
  it('a device paired before a restart is still paired after it; a revoked one and a reset are not', async () => {
    const file = tempFile()
    const first = new Host({ seed: 1, quiet: true, devicesFile: file })
    const kept = await pair(first)
    const revoked = await pair(first)
    first.revokeDevice(first.authenticate(revoked)!.id)
    // The file must not contain the raw token, which a client has to present; only its hash is
    // stored.
    expect(readFileSync(file, 'utf8')).not.toContain(kept)

    const second = new Host({ seed: 1, quiet: true, devicesFile: file })
    expect(second.authenticate(kept)?.name).toBe('手机')
    expect(second.authenticate(revoked)).toBeUndefined()
    second.reset()
    // A third host reads the file anew, which proves that the reset changed the file and not just
    // the memory of `second`.
    expect(new Host({ seed: 1, quiet: true, devicesFile: file }).authenticate(kept)).toBeUndefined()
  })

  it('a devhost stopped and started again with the same file still knows the device', async () => {
    const file = tempFile()
    // Port 0 takes any free port, so the two runs may differ in address; only the devices file
    // links them.
    const options = { port: 0, relayPort: null, quiet: true, dist: '/nonexistent', devicesFile: file }
    const first = await startDevhost(options)
    const paired = await api(first.hostUrl, '/api/auth/pair', { body: { code: first.pairingCode(), deviceName: '平板' } })
    await first.close()
    const second = await startDevhost(options)
    try {
      expect((await api(second.hostUrl, '/api/sessions', { token: paired.body.token as string })).status).toBe(200)
    } finally {
      await second.close()
    }
  })

  it.each([
    ['an unreadable file', '{devices'],
    ['an expired device', JSON.stringify({ version: 1, devices: [{ id: 'd', name: 'x', tokenHash: 'a'.repeat(64), createdAt: 1, lastSeenAt: 1, expiresAt: 2 }] })],
  ])('starts with no devices from %s', (_, text) => {
    const file = tempFile()
    writeFileSync(file, text)
    const host = new Host({ seed: 1, quiet: true, devicesFile: file })
    expect(host.authenticate('anything')).toBeUndefined()
  })

  it.each([
    ['no flag: a file in the temporary folder named by the port', ['--port', '9810'], defaultDevicesFile(9810)],
    ['--devices-file', ['--devices-file', '/tmp/x.json'], '/tmp/x.json'],
    ['--forget-devices', ['--forget-devices'], undefined],
  ])('the command line: %s', (_, argv, file) => {
    // Undefined in the table means that the property must be absent altogether.
    if (file === undefined) expect(parseArgs(argv)).not.toHaveProperty('devicesFile')
    else expect(parseArgs(argv)).toMatchObject({ devicesFile: file })
  })
})

describe('npm start', () => {
  it('prints the flags for --help without building first', () => {
    // Uses the Node binary running the tests. The script path is relative, so the working
    // directory must be the one that holds `scripts`.
    const run = spawnSync(process.execPath, ['scripts/start.mjs', '--help'], { encoding: 'utf8' })
    expect(run.status).toBe(0)
    expect(run.stdout).toContain('--forget-devices')
    expect(run.stdout + run.stderr).not.toMatch(/vite|tsc --noEmit/)
  })
})
