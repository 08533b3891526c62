/*
 * Checks the frame around the app: layout by window width, install manifest and offline start,
 * notifications, the content security policy and the failure pages. Most tests first pair through
 * `pairByForm` and then work on the main layout. Browser behaviour is replaced with
 * `addInitScript`, which has to be registered before the first navigation so that it runs ahead of
 * the app's own scripts. Layout differences are read from `data-layout`, since a phone starts with
 * its drawer closed and needs the edge tab to reach the sidebar.
 */
import type { Page } from '@playwright/test'
import { DEMO_EMAIL, DEMO_PASSWORD, devhost, DEVHOST_RELAY_URL, SESSIONS } from './devhost.ts'
import { expect, pairByForm, test } from './pages/fixtures.ts'
import type { LayoutPage } from './pages/LayoutPage.ts'

/**
 * Saves a picture for a person to look at; nothing is compared, so it cannot fail on a visual
 * difference. The project name in the path keeps the desktop and phone runs from overwriting each
 * other.
 */
async function shot(page: Page, name: string, project: string): Promise<void> {
  await page.screenshot({ path: `test-results/screens/${name}-${project}.png`, fullPage: true })
}

/**
 * In the wide layout the bottom bar and the backdrop must be absent from the DOM, not just hidden,
 * hence the counts of zero.
 */
async function expectWide(layout: LayoutPage): Promise<void> {
  await expect(layout.root).toHaveAttribute('data-layout', 'wide')
  await expect(layout.sidebar).toBeVisible()
  await expect(layout.bottomNav).toHaveCount(0)
  await expect(layout.backdrop).toHaveCount(0)
}

test.describe('layout', () => {
  // Goes from wide to phone, back to wide and to phone again. The size is set before pairing, so
  // the first layout is already chosen at a width of 1000.
  test('follows the window width in both directions', async ({ page, connect, layout }, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'drives its own window sizes')
    await page.setViewportSize({ width: 1000, height: 800 })
    await pairByForm(connect, layout)
    await expectWide(layout)
    await shot(page, 'main-1000', testInfo.project.name)

    // The wide layout forced the drawer open, and the phone layout keeps it so.
    await page.setViewportSize({ width: 600, height: 900 })
    await expect(layout.root).toHaveAttribute('data-layout', 'phone')
    await expect(layout.bottomNav).toBeVisible()
    await expect(layout.sidebar).toBeVisible()
    // The window is 600 wide, so x 580 falls near its right edge, on the part of the backdrop that
    // the drawer leaves free. A click in the middle could hit the drawer.
    await layout.backdrop.click({ position: { x: 580, y: 400 } })
    await expect(layout.sidebar).toBeHidden()
    await expect(layout.edgeTab).toBeVisible()
    await shot(page, 'main-600', testInfo.project.name)
    await layout.edgeTab.click()
    await expect(layout.sidebar).toBeVisible()
    await layout.backdrop.click({ position: { x: 580, y: 400 } })

    // The view of the conversations comes last, so the tour ends there. The regions are looked up
    // inside `main` to keep parts of the sidebar with the same name out.
    const nav = [
      ['仪表盘', page.getByRole('main').getByRole('region', { name: '仪表盘' })],
      ['团队', page.getByRole('heading', { name: '团队' })],
      ['我的', page.getByRole('heading', { name: '我的' })],
      ['会话', page.getByRole('main').getByRole('region', { name: '会话' })],
    ] as const
    for (const [label, view] of nav) {
      await layout.bottomNav.getByRole('button', { name: label }).click()
      await expect(view).toBeVisible()
      await expect(layout.bottomNav.getByRole('button', { name: label })).toHaveAttribute('aria-current', 'page')
    }

    // The drawer was closed by the backdrop before this. Passing through the wide layout opens it
    // again, so it must be showing, with its backdrop, at 600.
    await page.setViewportSize({ width: 1000, height: 800 })
    await expectWide(layout)
    await page.setViewportSize({ width: 600, height: 900 })
    await expect(layout.sidebar).toBeVisible()
    await expect(layout.backdrop).toBeVisible()
  })

  test('screens look right at this size', async ({ page, connect, picker, layout, settings }, testInfo) => {
    await connect.goto('/')
    await shot(page, 'connect', testInfo.project.name)
    await connect.relayMode.click()
    await shot(page, 'connect-relay', testInfo.project.name)
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    await expect(picker.machines.first()).toBeVisible()
    await shot(page, 'picker', testInfo.project.name)
    await picker.machines.first().click()
    await expect(layout.root).toBeVisible()
    // The switcher sits in the sidebar, which on a phone is behind the edge tab. The drawer is
    // closed again below, before navigating.
    if ((await layout.root.getAttribute('data-layout')) === 'phone') await layout.edgeTab.click()
    await expect(layout.switcherButton).toBeVisible()
    await shot(page, 'main-relay', testInfo.project.name)
    if ((await layout.root.getAttribute('data-layout')) === 'phone') await layout.backdrop.click({ position: { x: 390, y: 400 } })
    await layout.navigate('我的')
    await expect(settings.heading).toBeVisible()
    await shot(page, 'settings', testInfo.project.name)
  })
})

test.describe('installable app', () => {
  test('serves its manifest and names itself in the page', async ({ request, page }) => {
    await page.goto('/')
    await expect(page).toHaveTitle('Varnelio Remote')
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', 'Varnelio 远程控制客户端')
    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as Record<string, unknown>
    // Only the listed fields are compared; the manifest may hold more, such as icons.
    expect(manifest).toMatchObject({
      name: 'Varnelio Remote',
      short_name: 'Varnelio',
      description: 'Varnelio 远程控制客户端',
      display: 'standalone',
      background_color: '#0f172a',
    })
  })

  test('precaches the build and starts with the host unreachable', async ({ page, context, connect, layout }) => {
    await pairByForm(connect, layout)
    // `ready` resolves once a worker is active, which comes after its install step. Reading the
    // caches earlier could find them half filled.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // Collects the paths from every cache of this origin. Only the path is kept, so a query string
    // on a cached address does not disturb the comparison.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    // The entry script's path is read from the page itself, so the test needs no fixed file name
    // for the build.
    const entry = await page.evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname)
    expect(cached).toEqual(expect.arrayContaining(['/index.html', entry, '/manifest.webmanifest']))

    await context.setOffline(true)
    // With the network off, the page and its scripts can come only from what was cached. The app
    // must then draw its layout and show that it is not connected.
    await page.reload()
    await expect(layout.root).toBeVisible()
    if ((await layout.root.getAttribute('data-layout')) === 'phone') await layout.edgeTab.click()
    await expect(layout.sidebar.getByRole('status', { name: '未连接' })).toBeVisible()
    await context.setOffline(false)
  })

  test('shows a notification through its worker where the page may not create one', async ({ page, context, connect, layout }) => {
    await context.grantPermissions(['notifications'])
    // As on Android Chrome: the page may read and ask for permission, but constructing throws.
    await page.addInitScript(() => {
      const real = window.Notification
      const refusing = function () {
        throw new TypeError("Failed to construct 'Notification': Illegal constructor.")
      }
      // A getter reads the permission afresh each time, so a later change is seen; a copied value
      // would stay as it was at page start.
      Object.defineProperty(refusing, 'permission', { get: () => real.permission })
      Object.assign(refusing, { requestPermission: () => real.requestPermission() })
      window.Notification = refusing as unknown as typeof Notification
    })
    await pairByForm(connect, layout)
    await page.evaluate(() => navigator.serviceWorker.ready)
    await devhost.setStatus(SESSIONS.idle, 'waiting_input')
    // Asks the worker's registration, as a notification made through it is listed there. The
    // objects are reduced to plain fields because they have to travel from the page to the test.
    const shown = () =>
      page.evaluate(async () => {
        const notes = await (await navigator.serviceWorker.ready).getNotifications()
        return notes.map((n) => ({ title: n.title, tag: n.tag, data: n.data as unknown }))
      })
    // The data names the host the session lives on, so a click opens it on that host.
    await expect.poll(shown).toContainEqual({ title: '💬 等待回复', tag: SESSIONS.idle, data: { sessionId: SESSIONS.idle, host: expect.any(String) } })
  })
})

test.describe('content security policy', () => {
  test('runs no inline script and reports no violation on the way in', async ({ page, connect, layout }) => {
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
      // Listens from the very start, so violations during loading are recorded as well. An entry
      // joins the directive and the blocked address with a space.
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    await pairByForm(connect, layout)
    // Tries to run an inline script. If the policy allowed it, it would run as soon as it is
    // appended and set the flag; the timeout lets pending events through before the flag is read.
    const inlineRan = await page.evaluate(async () => {
      const s = document.createElement('script')
      s.textContent = 'window.inlineRan = true'
      document.head.append(s)
      await new Promise((r) => setTimeout(r, 0))
      return (window as unknown as { inlineRan?: boolean }).inlineRan ?? false
    })
    expect(inlineRan).toBe(false)
    const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)
    // The attempt above reports a violation of its own with `inline` as the blocked address.
    // Entries with that word are therefore left out, and what remains must be empty.
    expect(violations.filter((v) => !v.includes('inline'))).toEqual([])
  })
})

test.describe('failure pages', () => {
  test('a view that throws shows the render-failure page, whose button clears storage and restarts', async ({ page, connect, layout }) => {
    // Reading the window width throws once the test asks for it, inside a render.
    await page.addInitScript(() => {
      // Takes the browser's own getter and binds it to `window`, so the replacement can still
      // return the true width until the flag is set.
      const real = Object.getOwnPropertyDescriptor(window, 'innerWidth')!.get!.bind(window)
      Object.defineProperty(window, 'innerWidth', {
        configurable: true,
        get: () => {
          if ((window as unknown as { breakRender?: boolean }).breakRender) throw new Error('width sensor exploded')
          return real()
        },
      })
    })
    await pairByForm(connect, layout)
    await page.evaluate(() => {
      ;(window as unknown as { breakRender: boolean }).breakRender = true
      // Setting the flag alone changes nothing on screen. The resize event makes the app read the
      // width again, and that read throws.
      window.dispatchEvent(new Event('resize'))
    })
    await expect(page.getByRole('heading', { name: 'Varnelio Remote Error' })).toBeVisible()
    await expect(page.getByText('应用加载失败，请截图反馈：')).toBeVisible()
    await expect(page.getByText('width sensor exploded').first()).toBeVisible()
    await page.getByRole('button', { name: '清除缓存并重试' }).click()
    await expect(connect.title).toBeVisible()
    // The restart loads a new window without the flag, so the app draws again. Landing on the
    // connect page and both keys being null show that the stored pairing is gone.
    expect(await page.evaluate(() => [localStorage.getItem('varnelio.token.bundle.v1'), localStorage.getItem('varnelio_device_name')])).toEqual([
      null,
      null,
    ])
  })

  test('a failure before anything is drawn shows the start-up failure page', async ({ page }) => {
    await page.addInitScript(() => {
      // Breaks the lookup of elements by id before the app's scripts run, so the failure comes too
      // early for the app to draw a page of its own.
      document.getElementById = () => {
        throw new Error('no root today')
      }
    })
    await page.goto('/')
    await expect(page.getByRole('heading', { name: /启动失败/ })).toBeVisible()
    // After the message the page must also show where it happened, in the form file:line:column.
    await expect(page.getByText(/no root today\s+\S+:\d+:\d+/)).toBeVisible()
  })

  test('a script of the start that cannot be loaded shows the start-up failure page', async ({ page }) => {
    // Matches the script by the fixed start of its name and allows any ending before `.js`, so a
    // changed build name is still blocked. The route is set before the page opens, or the file
    // could already be loaded.
    await page.route(/\/assets\/logic-[^/]*\.js$/, (route) => route.abort())
    await page.goto('/')
    await expect(page.getByRole('heading', { name: /启动失败/ })).toBeVisible()
  })
})
