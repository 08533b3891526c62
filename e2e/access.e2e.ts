/*
 * Checks how a client gets connected to a host, either by pairing directly on the local network or
 * by logging in through a relay and choosing a machine. Page objects drive the browser, while
 * devhost reads or changes the simulated side: the pairing code, which machines are online, when
 * tokens expire. That host state has to be arranged before the step that relies on it. Results are
 * judged on screen and, where the outcome must outlast the page, in localStorage and the address
 * bar.
 */
import { join } from 'node:path'
import { devhost, DEMO_EMAIL, DEMO_PASSWORD, DEVHOST_RELAY_URL, DEVHOST_URL, MACHINES } from './devhost.ts'
import { writeQrVideo } from './fixtures/qrVideo.ts'
import { ConnectPage } from './pages/ConnectPage.ts'
import { expect, heldTokens, pairByForm, test, TOKEN_BUNDLE_KEY } from './pages/fixtures.ts'
import { LayoutPage } from './pages/LayoutPage.ts'

test.describe('pairing on the local network', () => {
  test('pairs by the form and shows the connected main layout', async ({ connect, layout }) => {
    await pairByForm(connect, layout)
    await layout.navigate('我的')
    await expect(layout.page.getByRole('main').getByText('已连接')).toBeVisible()
  })

  test('refuses a short code and a blank device name, and shows the host error for a wrong code', async ({ connect, request }) => {
    await connect.goto('/')
    await connect.pair('12345', 'Pad')
    await expect(connect.error).toHaveText('请输入 6 位配对码')
    // Each of these two attempts breaks a single rule, so the expected text shows which check
    // fired. Three spaces have to count as no name.
    await connect.pair('123456', '   ')
    await expect(connect.error).toHaveText('请输入设备名称')

    const real = await devhost.pairingCode()
    // The code changes at run time, so a fixed wrong value could happen to be right; this picks
    // 999999 if the real one is 000000.
    const wrong = real === '000000' ? '999999' : '000000'
    // Asks the host directly for its own wording, so the form is compared with the real answer and
    // not with a copied text.
    const answer = await request.post('/api/auth/pair', { data: { code: wrong, deviceName: 'probe', screenWidth: 1 } })
    const hostError = ((await answer.json()) as { error?: string | { message?: string } }).error
    const text = typeof hostError === 'string' ? hostError : (hostError?.message ?? '')
    // Guards the comparison below: if the answer had neither error form, text would be empty and
    // an empty error element would match it.
    expect(text).not.toBe('')
    await connect.pair(wrong, 'Pad')
    await expect(connect.error).toHaveText(text)
    await expect(connect.connectButton).toBeEnabled()
  })

  test('pre-fills the first six digits of a launch code and pairs with it', async ({ connect, layout }) => {
    const code = await devhost.pairingCode()
    // For 482913 the link carries 482-ab-91399. Its digits are 48291399, so the field must drop
    // the separators and letters and keep the first six.
    await connect.goto(`/?code=${code.slice(0, 3)}-ab-${code.slice(3)}99`)
    await expect(connect.codeField).toHaveValue(code)
    await connect.deviceField.fill('链接设备')
    await connect.connectButton.click()
    await expect(layout.root).toBeVisible()
    // The used code does not stay in the address bar.
    expect(new URL(connect.page.url()).searchParams.has('code')).toBe(false)
  })

  test('pairs by scanning the host QR code with the camera', async ({ playwright, browserName }, testInfo) => {
    test.skip(browserName !== 'chromium', 'fake camera is a Chromium switch')
    const video = join(testInfo.outputDir, 'pairing-qr.y4m')
    writeQrVideo(`${DEVHOST_URL}/?code=${await devhost.pairingCode()}`, video)
    const { launchOptions, viewport, isMobile, hasTouch, userAgent, deviceScaleFactor } = testInfo.project.use
    // The camera switches take effect when the browser starts, so the test launches its own after
    // writing the video. The project's screen and touch settings are passed on, so that a phone
    // project scans as a phone.
    const browser = await playwright.chromium.launch({
      ...launchOptions,
      args: [
        ...(launchOptions?.args ?? []),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    })
    try {
      const context = await browser.newContext({ baseURL: DEVHOST_URL, viewport, isMobile, hasTouch, userAgent, deviceScaleFactor })
      await context.grantPermissions(['camera'])
      const page = await context.newPage()
      const connect = new ConnectPage(page)
      const decoderRequests: string[] = []
      // Registered before the page loads, so a decoder fetched at startup would be recorded too.
      page.on('request', (r) => {
        if (/jsQR/i.test(r.url())) decoderRequests.push(r.url())
      })
      await connect.goto('/')
      // The decoder is fetched only when scanning starts.
      expect(decoderRequests).toEqual([])
      await connect.scanButton.click()
      await expect(new LayoutPage(page).root).toBeVisible({ timeout: 20_000 })
      expect(await page.evaluate(() => localStorage.getItem('varnelio_device_name'))).toBe('手机')
      // Proves that the pattern still matches the decoder's address; otherwise the empty check
      // above would pass for the wrong reason.
      expect(decoderRequests).not.toEqual([])
    } finally {
      await browser.close()
    }
  })
})

test.describe('relay', () => {
  test('logs in, lists online machines only, chooses one without restart and switches', async ({ connect, picker, layout, page }) => {
    // The test picks online[0] and later online[1], so it needs two machines online, and one
    // offline for the absence check to mean something.
    await devhost.setMachineOnline(MACHINES.laptop, true)
    await devhost.setMachineOnline(MACHINES.buildbox, false)
    await connect.goto('/')
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    await expect(picker.title).toBeVisible()
    const state = await devhost.state()
    const online = state.machines.filter((m) => m.online).map((m) => m.name)
    const offline = state.machines.filter((m) => !m.online).map((m) => m.name)
    // Given an array, toContainText checks names in order but tolerates extra rows, hence the
    // separate loop for offline machines.
    await expect(picker.machines).toContainText(online)
    for (const name of offline) await expect(picker.machine(name)).toHaveCount(0)

    // A property on window is lost when the document reloads, so finding it after the choice shows
    // that the app did not restart.
    await page.evaluate(() => ((window as unknown as { notRestarted: boolean }).notRestarted = true))
    await picker.machine(online[0]).click()
    await expect(layout.root).toBeVisible()
    expect(await page.evaluate(() => (window as unknown as { notRestarted?: boolean }).notRestarted)).toBe(true)

    if ((await layout.root.getAttribute('data-layout')) === 'phone') await layout.edgeTab.click()
    await expect(layout.switcherButton).toContainText(online[0])
    await layout.switcherButton.click()
    await layout.switcherMenu.getByRole('menuitem', { name: online[1] }).click()
    await expect(layout.switcherButton).toContainText(online[1])
  })

  test('"重新登录" on an empty picker keeps the relay address', async ({ connect, picker }) => {
    await connect.goto('/')
    // The address is typed with a trailing slash and expected back without it.
    await connect.loginRelay(`${DEVHOST_RELAY_URL}/`, DEMO_EMAIL, DEMO_PASSWORD)
    await expect(picker.title).toBeVisible()
    for (const id of Object.values(MACHINES)) await devhost.setMachineOnline(id, false)
    await expect(picker.empty).toBeVisible()
    await picker.reLoginButton.click()
    await expect(connect.loginButton).toBeVisible()
    await expect(connect.relayServerField).toHaveValue(DEVHOST_RELAY_URL)
    await expect(connect.emailField).toHaveValue(DEMO_EMAIL)
  })

  test('"切换回局域网直连" drops the relay credentials and restarts on the pairing form', async ({ connect, picker, page }) => {
    await connect.goto('/')
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    await expect(picker.title).toBeVisible()
    await picker.switchToLanButton.click()
    await expect(connect.connectButton).toBeVisible()
    expect(await page.evaluate((k) => [localStorage.getItem(k), localStorage.getItem('connection_mode')], TOKEN_BUNDLE_KEY)).toEqual([
      null,
      'lan',
    ])
  })

  test('an auto-login link signs in and drops the query from the address', async ({ page, picker, request, secrets }) => {
    const login = await request.post(`${DEVHOST_RELAY_URL}/api/auth/login`, { data: { email: DEMO_EMAIL, password: DEMO_PASSWORD } })
    const body = (await login.json()) as Record<string, unknown>
    // Accepts tokens under tokens, under data or at the top level, in snake or camel case.
    const tokens = (body.tokens ?? body.data ?? body) as { access_token?: string; accessToken?: string; refresh_token?: string; refreshToken?: string }
    const access = tokens.access_token ?? tokens.accessToken ?? ''
    const refresh = tokens.refresh_token ?? tokens.refreshToken ?? ''
    secrets.add(access)
    // The link carries the WebSocket form of the address, ending in /ws. The app has to store the
    // plain HTTP form, which the relay_server check below confirms.
    const server = DEVHOST_RELAY_URL.replace('http://', 'ws://') + '/ws'
    await page.goto(`/?relay_auto=1&token=${encodeURIComponent(access)}&refresh_token=${encodeURIComponent(refresh)}&server=${encodeURIComponent(server)}`)
    await expect(picker.title).toBeVisible()
    expect(new URL(page.url()).search).toBe('')
    expect(await page.evaluate(() => [localStorage.getItem('relay_server'), localStorage.getItem('connection_mode')])).toEqual([
      DEVHOST_RELAY_URL,
      'relay',
    ])
  })

  test('an expired access token is refreshed silently; a rejected refresh signs out onto the relay form as it was', async ({ connect, picker, layout, page, secrets }) => {
    await connect.goto('/')
    await connect.relayMode.click()
    // Ticked before the login because the end of the test expects the password to be filled in
    // again.
    await connect.rememberBox.check()
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    await picker.machines.first().click()
    await expect(layout.root).toBeVisible()
    const [first] = await heldTokens(page)
    secrets.add(first)

    await devhost.expireRelayTokens()
    await expect.poll(async () => (await heldTokens(page))[0]).not.toBe(first)
    await expect(layout.root).toBeVisible()
    for (const t of await heldTokens(page)) secrets.add(t)

    // Installed after the first refresh has succeeded, since it would make that one fail as well.
    // The next expiry then meets a 401 and forces the sign-out.
    await page.route('**/api/auth/refresh', (route) => route.fulfill({ status: 401, json: { error: 'refresh token 无效或已过期' } }))
    await devhost.expireRelayTokens()
    await expect(connect.title).toBeVisible()
    expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_BUNDLE_KEY)).toBeNull()
    await expect(connect.error).toHaveText('登录已过期，请重新登录')
    await expect(connect.relayMode).toHaveAttribute('aria-pressed', 'true')
    await expect(connect.relayServerField).toHaveValue(DEVHOST_RELAY_URL)
    await expect(connect.emailField).toHaveValue(DEMO_EMAIL)
    await expect(connect.passwordField).toHaveValue(DEMO_PASSWORD)
  })
})
