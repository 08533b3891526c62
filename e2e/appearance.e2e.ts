/*
 * Checks layout by measuring real geometry in the browser: a long device name must not spill out
 * of its card, and a small picture must be enlarged in the preview without distortion. Each test
 * reaches its screen through page objects, reads element boxes, saves a screenshot per project and
 * then asserts. Taking the screenshot before the assertions leaves an image to look at when one
 * fails.
 */
import { devhost, SESSIONS } from './devhost.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test } from './pages/fixtures.ts'

test('a long device name stays inside the identity card', async ({ connect, layout, settings, page }, testInfo) => {
  // The tail of 40 unbroken letters offers no space or hyphen to wrap at, which is the hard case
  // for the card.
  const longName = `我的超长设备名称-Pixel-9-Pro-XL-Workstation-Edition-${'x'.repeat(40)}`
  await connect.goto('/')
  await connect.pair(await devhost.pairingCode(), longName)
  await expect(layout.root).toBeVisible()
  await layout.navigate('我的')
  await expect(settings.heading).toBeVisible()
  const card = page.locator('section').filter({ has: settings.deviceName })
  const cardBox = (await card.boundingBox())!
  const nameBox = (await settings.deviceName.boundingBox())!
  await page.screenshot({ path: `test-results/screens/settings-long-name-${testInfo.project.name}.png` })
  // Compares right edges: a card at x 16 and 358 wide ends at 374, so a name starting at 32 may be
  // at most 342 wide.
  expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width)
  // A wider document would mean the name makes the whole page scroll sideways, even if the card
  // had grown along with it.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(page.viewportSize()!.width)
})

test('a small picture is scaled up to fit the preview, keeping its shape', async ({ page }, testInfo) => {
  const conversation = new ConversationPage(page)
  await conversation.open({ collapse: false })
  await conversation.expectSession(SESSIONS.primary)
  const thumbnail = conversation.scroller.getByRole('button', { name: '图片' }).last()
  await thumbnail.scrollIntoViewIfNeeded()
  await thumbnail.click()
  const picture = page.getByRole('dialog', { name: '预览' }).getByRole('img', { name: '预览' })
  await expect(picture).toBeVisible()
  // The natural size is 0 until the image has loaded, and the scale below divides by it.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  const drawn = await picture.evaluate((img: HTMLImageElement) => {
    // The picture drawn inside the element: object-fit may leave bands beside it.
    const box = img.getBoundingClientRect()
    // The smaller ratio wins, as with `contain`: a 48×36 picture in a 400×600 box gives 8.33 and
    // 16.67, so it is drawn at 400×300.
    const scale = Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight)
    const fit = getComputedStyle(img).objectFit
    return fit === 'contain'
      ? { width: img.naturalWidth * scale, height: img.naturalHeight * scale, natural: [img.naturalWidth, img.naturalHeight] }
      : { width: box.width, height: box.height, natural: [img.naturalWidth, img.naturalHeight] }
  })
  await page.screenshot({ path: `test-results/screens/picture-preview-${testInfo.project.name}.png` })
  const viewport = page.viewportSize()!
  // It fills the window in one direction at least (within the margins), and its shape is kept.
  const fillsWidth = drawn.width >= viewport.width * 0.85
  // One direction is enough, because a wide picture on a tall screen can only fill the width.
  const fillsHeight = drawn.height >= viewport.height * 0.8
  expect(fillsWidth || fillsHeight).toBe(true)
  expect(drawn.width).toBeLessThanOrEqual(viewport.width)
  expect(drawn.height).toBeLessThanOrEqual(viewport.height)
  // Two digits allow a difference below 0.005: 400/300 matches 48/36, while a picture stretched to
  // its box would not.
  expect(drawn.width / drawn.height).toBeCloseTo(drawn.natural[0] / drawn.natural[1], 2)
})
