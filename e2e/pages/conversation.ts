// The conversation view: the open session's timeline and the message box.
import { expect, type Locator, type Page } from '@playwright/test'
import { devhost, DEVHOST_URL } from '../devhost.ts'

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
    await this.page.addInitScript(
      ({ key, token, expiresAt, collapse }) => {
        localStorage.setItem(key, JSON.stringify({ accessToken: token, accessTokenExpiresAt: expiresAt, mode: 'lan', savedAt: Date.now() }))
        localStorage.setItem('connection_mode', 'lan')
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

  async hostApi<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${DEVHOST_URL}${path}`, {
      method,
      headers: { Authorization: `Bearer ${this.token}`, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as T
  }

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
    await this.page.evaluate((sel) => {
      const seen: Record<string, boolean> = {}
      const w = window as unknown as { __seen: Record<string, boolean> }
      w.__seen = seen
      const check = () => {
        for (const [name, s] of Object.entries(sel)) {
          if (seen[name]) continue
          const [css, text] = s.split('|')
          const els = [...document.querySelectorAll(css)]
          if (els.some((e) => !text || (e.textContent ?? '').includes(text))) seen[name] = true
        }
      }
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true })
      check()
    }, selectors)
  }

  async seen(): Promise<Record<string, boolean>> {
    return this.page.evaluate(() => (window as unknown as { __seen: Record<string, boolean> }).__seen)
  }
}
