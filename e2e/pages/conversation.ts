// The conversation view: the open session's timeline and the message box.
import { expect, type Locator, type Page } from '@playwright/test'
import { devhost, DEVHOST_URL } from '../devhost.ts'

/**
 * Must stay equal to the constant of the same name in fixtures.ts: open stores the bundle under
 * this key, and heldTokens reads the tokens back from it.
 */
export const TOKEN_BUNDLE_KEY = 'varnelio.token.bundle.v1'

export interface HostMessage {
  id: string
  role: string
  content: string
  isThinking?: boolean
  isDelta?: boolean
  fileChange?: unknown
}

export class ConversationPage {
  readonly view: Locator
  readonly timeline: Locator
  readonly scroller: Locator
  readonly messageField: Locator
  readonly sendButton: Locator
  token = ''

  constructor(readonly page: Page) {
    this.view = page.getByRole('region', { name: '会话', exact: true })
    this.timeline = page.getByTestId('conversation-timeline')
    this.scroller = page.getByTestId('conversation-scroll')
    this.messageField = page.getByLabel('消息', { exact: true })
    this.sendButton = page.getByRole('button', { name: '发送', exact: true })
  }

  /** Pairs through the host's pairing endpoint and opens the app with that token held. */
  async open(options: { collapse?: boolean } = {}): Promise<void> {
    const code = await devhost.pairingCode()
    const res = await fetch(`${DEVHOST_URL}/api/auth/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code, deviceName: 'E2E 会话', screenWidth: 1280 }),
    })
    const answer = (await res.json()) as { token: string; expiresAt: number }
    this.token = answer.token
    // An init script runs before the page's own scripts, so storage is filled by the time the app
    // starts. It runs again on every reload and rewrites these keys. The values are passed as an
    // argument because the function executes in the browser and cannot see variables of this
    // scope.
    await this.page.addInitScript(
      ({ key, token, expiresAt, collapse }) => {
        localStorage.setItem(key, JSON.stringify({ accessToken: token, accessTokenExpiresAt: expiresAt, mode: 'lan', savedAt: Date.now() }))
        localStorage.setItem('connection_mode', 'lan')
        // Leaving the option out keeps the stored setting untouched, while false is written as the
        // string 'false'.
        if (collapse !== undefined) localStorage.setItem('varnelio-collapse-process', String(collapse))
      },
      { key: TOKEN_BUNDLE_KEY, token: answer.token, expiresAt: answer.expiresAt, collapse: options.collapse },
    )
    await this.page.goto('/')
    await expect(this.view).toBeVisible()
  }

  /** The session is shown and the timeline has drawn what it draws (the turns near the view, or all of a short conversation; slices after the newest). */
  async expectSession(sessionId: string): Promise<void> {
    await expect(this.page.locator(`[data-session-id="${sessionId}"]`)).toBeVisible()
    const shown = this.timeline
      .locator('[data-turn-id]')
      .or(this.timeline.getByText(/暂无消息|会话已结束/))
      .or(this.timeline.getByRole('alert'))
    await expect(shown.first()).toBeVisible()
    await expect(this.page.locator('[data-drawing="true"]')).toHaveCount(0)
  }

  /** How many turns the timeline holds, drawn or resting. */
  turnCount(): Promise<number> {
    return this.scroller.locator('[data-turn-id]').count()
  }

  /**
   * Pages older messages in as a reader scrolling to the top does, `pages` times
   * or until the host has no older ones; answers how many pages came.
   */
  async pageBack(pages = Number.POSITIVE_INFINITY): Promise<number> {
    const more = this.timeline.getByText('↑ 上滑加载更多')
    let n = 0
    for (; n < pages && (await more.count()) > 0; n++) {
      const before = await this.turnCount()
      // Scrolled to the top again on every poll: a scroll while the last page is still put in place asks for
      // nothing, and a view already at the top has no scroll of its own to report.
      await expect
        .poll(
          async () => {
            await this.scroller.evaluate((el) => {
              el.scrollTop = 0
              el.dispatchEvent(new Event('scroll'))
            })
            return this.turnCount()
          },
          { timeout: 15_000, intervals: [100, 250] },
        )
        .toBeGreaterThan(before)
      await expect(this.timeline.getByText('加载中...')).toHaveCount(0)
    }
    return n
  }

  /**
   * A generated session of `messages` messages made the first one, opened, and
   * paged back `pages` pages once the first connection's refresh is done, so the
   * timeline holds far more than it draws; the view ends at the newest message.
   */
  async openPagedBack(messages: number, name: string, options: { collapse?: boolean; pages?: number } = {}): Promise<string> {
    const sessionId = await devhost.generateSession(messages, { primary: true, name })
    await this.open({ collapse: options.collapse ?? false })
    await this.expectSession(sessionId)
    await expect(this.view.getByRole('status', { name: '已连接' })).toBeAttached({ timeout: 15_000 })
    await this.page.waitForTimeout(600)
    await this.pageBack(options.pages ?? 4)
    await expect(this.scroller.locator('[data-resting]').first()).toBeAttached()
    await this.toBottom()
    return sessionId
  }

  /** Scrolls to the newest message and waits until the turns there are drawn. */
  async toBottom(): Promise<void> {
    await this.scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight
    })
    await expect.poll(() => this.scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)
    await this.drawn()
  }

  /** Scrolls to `fraction` of the held history and waits until the turns there are drawn. */
  async readAt(fraction: number): Promise<void> {
    await this.scroller.evaluate((el, f) => {
      el.scrollTop = el.scrollHeight * f
    }, fraction)
    await this.drawn()
  }

  /** Waits until the timeline has drawn the turns it wants and the page has drawn twice since. */
  async drawn(): Promise<void> {
    await expect(this.page.locator('[data-drawing="true"]')).toHaveCount(0)
    await this.page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
  }

  message(id: string): Locator {
    return this.page.locator(`[data-message-id="${id}"]`)
  }

  /** User and assistant texts as drawn, in order. */
  async drawnTextIds(): Promise<string[]> {
    return this.scroller
      .locator('[data-role="user"], [data-role="assistant"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-message-id') ?? ''))
  }

  async hostMessages(sessionId: string, limit: number): Promise<HostMessage[]> {
    const res = await fetch(`${DEVHOST_URL}/api/sessions/${sessionId}/messages?limit=${limit}`, {
      headers: { Authorization: `Bearer ${this.token}` },
    })
    return ((await res.json()) as { messages: HostMessage[] }).messages
  }

  /**
   * Returns the parsed JSON whatever the HTTP status, so T is the caller's claim about the answer.
   * An undefined body is left out entirely, since fetch rejects a GET that carries one.
   */
  async hostApi<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${DEVHOST_URL}${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as T
  }

  /**
   * Returns right after the click, without waiting for the field to empty as ComposerPage.send
   * does.
   */
  async send(text: string): Promise<void> {
    await expect(this.messageField).toBeEnabled()
    await this.messageField.fill(text)
    await this.sendButton.click()
  }

  async scrollTop(): Promise<number> {
    return this.scroller.evaluate((el) => el.scrollTop)
  }

  /** Records which transient states were drawn at any moment, however briefly. */
  async watchFor(selectors: Record<string, string>): Promise<void> {
    // Each entry maps a name to 'css' or 'css|text'; for example '[role="status"]|abc' needs a
    // status element containing abc. Because the split is on '|', neither part may contain that
    // character. The record lives on window, so a navigation discards it: call this after open.
    await this.page.evaluate((sel) => {
      const seen: Record<string, boolean> = {}
      const w = window as unknown as { __seen: Record<string, boolean> }
      w.__seen = seen
      const check = () => {
        for (const [name, s] of Object.entries(sel)) {
          // A flag once set stays set, which is how a state that has since vanished is still
          // reported.
          if (seen[name]) continue
          const [css, text] = s.split('|')
          const els = [...document.querySelectorAll(css)]
          if (els.some((e) => !text || (e.textContent ?? '').includes(text))) seen[name] = true
        }
      }
      // The callback runs after each batch of DOM changes and before the next paint, so it catches
      // states that polling from the test could miss.
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
      // The observer reports only later changes; this call picks up what is already drawn.
      check()
    }, selectors)
  }

  /**
   * A state that was not drawn is absent from the record rather than false.
   */
  async seen(): Promise<Record<string, boolean>> {
    return this.page.evaluate(() => (window as unknown as { __seen: Record<string, boolean> }).__seen)
  }
}
