// Pictures are made to fit the connection before they go out: over 4 MB or
// longer than 2,560 px they are drawn again, smaller ones go as they are, and
// a host that refuses one says why.
import { randomBytes } from 'node:crypto'
import type { Page } from '@playwright/test'
import { encodeRgbPng, makePng } from '../devhost/png.ts'
import { DEMO_EMAIL, DEMO_PASSWORD, devhost, DEVHOST_RELAY_URL, DEVHOST_URL, MACHINES, SESSIONS } from './devhost.ts'
import { ComposerPage } from './pages/ComposerPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'

const test = base.extend<{ conversation: ConversationPage; composer: ComposerPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  composer: async ({ page }, use) => use(new ComposerPage(page)),
})

/**
 * In bytes, 4,194,304. It is compared with buffer lengths, both for the pictures chosen and for
 * what the host stored.
 */
const LIMIT = 4 * 1024 * 1024

/** A photo-like picture that does not compress: random RGB pixels, stored without compression. */
function noisePng(width: number, height: number): Buffer {
  // A row is one filter byte followed by three bytes for each pixel. At 2400 by 1000 that makes
  // 7201 * 1000 = 7,201,000 bytes.
  const rows = randomBytes((width * 3 + 1) * height)
  // PNG defines filter types 0 to 4, so a random byte left here would mostly make the picture
  // undecodable.
  for (let y = 0; y < height; y++) rows[y * (width * 3 + 1)] = 0 // filter type "none"
  return encodeRgbPng(width, height, rows, 0)
}

interface Stored {
  mimeType: string
  bytes: Buffer
  width: number
  height: number
}

/** The picture the host stored for the upload of `filename`, with its size as the browser draws it. */
async function stored(page: Page, filename: string): Promise<Stored> {
  // The name is the one the host received. A picture that was drawn again has to be asked for as
  // .webp, even if a .png was chosen.
  const upload = (await ComposerPage.received('POST upload')).find((u) => u.filename === filename)
  expect(upload, `the host received ${filename}`).toBeTruthy()
  const res = await fetch(`${DEVHOST_URL}${upload!.filePath}`)
  const bytes = Buffer.from(await res.arrayBuffer())
  // The callback runs in the browser and cannot see variables of the test, so the address goes in
  // as an argument. decode() rejects for a file that is no readable picture, which fails the test
  // here instead of returning a size of zero.
  const [width, height] = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  }, `${DEVHOST_URL}${upload!.filePath}`)
  return { mimeType: res.headers.get('content-type') ?? '', bytes, width, height }
}

test.describe('pictures', () => {
  test('a large and a long picture are drawn again to fit, a small one goes as it is', async ({ conversation, composer, page }) => {
    // Three waits of up to 30 s each follow, more than the 60 s a test gets by default.
    test.setTimeout(90_000)
    await conversation.open()
    await conversation.expectSession(SESSIONS.primary)
    // 2400 px is within the length limit, so the byte size alone forces this one to be drawn
    // again.
    const large = noisePng(2400, 1000)
    const long = makePng(3000, 600, [20, 90, 200], [220, 120, 40])
    const small = makePng(48, 36, [40, 90, 200], [220, 120, 40])
    // Guards the premise: a picture under the limit would go out unchanged and the checks on
    // shrinking would show nothing.
    expect(large.length).toBeGreaterThan(LIMIT)
    await composer.choosePictures([
      { name: 'large.png', bytes: large },
      { name: 'long.png', bytes: long },
      { name: 'small.png', bytes: small },
    ])
    // The composer goes on using the names as chosen; the .webp names appear on the host's side.
    // Every upload must be ready before the stored files are read.
    for (const name of ['large.png', 'long.png', 'small.png']) {
      await expect(composer.attachment(name)).toHaveAttribute('data-attachment-state', 'ready', { timeout: 30_000 })
    }

    const l = await stored(page, 'large.webp')
    expect(l.mimeType).toBe('image/webp')
    expect(l.bytes.length).toBeLessThanOrEqual(LIMIT)
    // Only the bytes had to shrink; the picture keeps its size.
    expect([l.width, l.height]).toEqual([2400, 1000])

    const g = await stored(page, 'long.webp')
    // The long side goes from 3000 to 2560 and the short side follows in proportion: 600 * 2560 /
    // 3000 = 512.
    expect([g.width, g.height]).toEqual([2560, 512])

    const s = await stored(page, 'small.png')
    // Compares the bytes themselves, so a picture that was encoded anew and merely looks the same
    // does not pass.
    expect(s.bytes.equals(small)).toBe(true)
  })

  test('a host refusal says why in Chinese', async ({ conversation, composer, page }) => {
    await conversation.open()
    await conversation.expectSession(SESSIONS.primary)
    // One upload is refused, whatever its size; the 48 by 36 picture below is far under every
    // limit. The toast is expected in the app's own wording, which differs from the error text
    // given here.
    await devhost.addFault({ method: 'POST', path: '/api/upload', status: 413, error: '请求体超过 12288 KB 上限', times: 1 })
    await composer.choosePictures([{ name: 'refused.png', bytes: makePng(48, 36, [200, 90, 40], [20, 120, 220]) }])
    await expect(composer.attachment('refused.png')).toContainText('失败')
    await expect(page.getByTestId('composer-toasts')).toContainText('图片「refused.png」上传失败：图片过大，主机拒绝')
  })

  test('through the relay a 10 MB picture arrives, made small enough for the tunnel', async ({ connect, picker, layout, composer, page }) => {
    test.setTimeout(90_000)
    await connect.goto('/')
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    const workstation = (await devhost.state()).machines.find((m) => m.machineId === MACHINES.workstation)?.name ?? ''
    await picker.machine(workstation).click()
    await expect(layout.root).toBeVisible()
    await expect(composer.field).toBeEnabled()
    // 2560 px is exactly the longest side allowed, so again the bytes decide: 7681 * 1400 =
    // 10,753,400, just over the 10,485,760 checked next.
    const photo = noisePng(2560, 1400)
    expect(photo.length).toBeGreaterThan(10 * 1024 * 1024)
    await composer.choosePictures([{ name: 'photo.png', bytes: photo }])
    await expect(composer.attachment('photo.png')).toHaveAttribute('data-attachment-state', 'ready', { timeout: 30_000 })
    const p = await stored(page, 'photo.webp')
    expect(p.bytes.length).toBeLessThanOrEqual(LIMIT)
    // The line stayed up all along.
    await expect(page.getByRole('status', { name: '已连接' }).first()).toBeAttached()
  })
})
