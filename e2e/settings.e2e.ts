/*
 * Exercises the settings view in a browser that has already been paired. The hook pairs through
 * the form with a chosen device name and moves to the 我的 tab, so every test begins with the
 * settings heading on screen. The tests then work the controls through the page objects and read
 * the result back from attributes, computed styles or localStorage. The persistence test makes all
 * its edits before reloading, because only values that were stored can still be there afterwards.
 */
import { expect, pairByForm, test } from './pages/fixtures.ts'

test.beforeEach(async ({ connect, layout, settings }) => {
  await pairByForm(connect, layout, '测试平板')
  await layout.navigate('我的')
  await expect(settings.heading).toBeVisible()
})

/**
 * Runs inside the page and returns the computed colour, which the browser writes as rgb(r, g, b);
 * expected values must use that form, not hex.
 */
const pageBackground = (page: import('@playwright/test').Page) =>
  page.locator('[data-layout]').evaluate((el) => getComputedStyle(el).backgroundColor)

test('each theme recolours the page at once, the light ones make it light', async ({ page, settings }, testInfo) => {
  const themes = [
    ['午夜', 'rgb(10, 10, 15)'],
    ['北欧', 'rgb(46, 52, 64)'],
    ['翡翠', 'rgb(12, 26, 20)'],
    ['玫瑰', 'rgb(26, 10, 20)'],
    ['日光', 'rgb(248, 250, 252)'],
    ['棉花', 'rgb(250, 248, 255)'],
    ['深蓝', 'rgb(2, 6, 23)'],
  ] as const
  for (const [label, background] of themes) {
    await settings.theme(label).click()
    await expect(settings.theme(label)).toHaveAttribute('aria-pressed', 'true')
    // Polled because a single read could catch the old colour or one halfway through a transition.
    await expect.poll(() => pageBackground(page)).toBe(background)
    if (label === '日光') {
      await expect(page.locator('html')).toHaveClass(/\blight\b/)
      await page.screenshot({ path: `test-results/screens/settings-light-${testInfo.project.name}.png`, fullPage: true })
    }
  }
  // The loop ends on 深蓝, after two light themes, so this shows the dark class coming back.
  await expect(page.locator('html')).toHaveClass(/\bdark\b/)
})

test('font size steps between 12 and 20', async ({ settings }) => {
  await expect(settings.fontValue).toHaveText('14px')
  // From 14 the three clicks give 13, 12 and 12 again: the last one is held at the lower limit.
  for (const n of [13, 12, 12]) {
    await settings.smaller.click()
    await expect(settings.fontValue).toHaveText(`${n}px`)
  }
  await expect(settings.fontBar).toHaveAttribute('style', /width: 0%/)
  // Nine steps up from 12 would give 21, so ending on 20 proves the upper limit as well.
  for (let i = 0; i < 9; i++) await settings.larger.click()
  await expect(settings.fontValue).toHaveText('20px')
  await expect(settings.fontBar).toHaveAttribute('style', /width: 100%/)
})

test('the collapse switch and the device name survive a reload', async ({ page, layout, settings }) => {
  await expect(settings.collapseSwitch).toHaveAttribute('aria-checked', 'true')
  await settings.collapseSwitch.click()
  await expect(settings.collapseSwitch).toHaveAttribute('aria-checked', 'false')

  await settings.deviceName.click()
  await settings.deviceNameField.fill('书房的平板')
  await settings.deviceNameField.press('Enter')
  await expect(settings.deviceName).toHaveText('书房的平板')
  // Blank and cancelled edits keep the name.
  await settings.deviceName.click()
  await settings.deviceNameField.fill('   ')
  // Leaving the field ends the edit without Enter; a name of spaces alone must not replace the
  // stored one.
  await settings.deviceNameField.blur()
  await settings.deviceName.click()
  await settings.deviceNameField.fill('不要保存')
  await settings.deviceNameField.press('Escape')
  await expect(settings.deviceName).toHaveText('书房的平板')

  await page.reload()
  await layout.navigate('我的')
  await expect(settings.collapseSwitch).toHaveAttribute('aria-checked', 'false')
  await expect(settings.deviceName).toHaveText('书房的平板')
})

test('"退出连接" returns to the connect screen on the pairing form', async ({ connect, settings, page }) => {
  await settings.logoutButton.click()
  await expect(connect.connectButton).toBeVisible()
  // getItem returns null only for a missing key, so the token has to be removed, not just ignored.
  expect(await page.evaluate(() => localStorage.getItem('varnelio.token.bundle.v1'))).toBeNull()
})
