// The composer's slash picker, menu entries and floating panels.
import { expect, type Locator, type Page } from '@playwright/test'
import { devhost, type ReceivedEntry } from '../devhost.ts'

export class ComposerExtrasPage {
  readonly composer: Locator
  readonly input: Locator
  readonly picker: Locator
  readonly menuButton: Locator
  readonly toasts: Locator

  constructor(readonly page: Page) {
    this.composer = page.getByTestId('composer')
    this.input = page.getByLabel('消息', { exact: true })
    this.picker = page.getByTestId('slash-picker')
    this.menuButton = page.getByRole('button', { name: '更多操作' })
    // Drawn above the status strips, outside the composer itself.
    this.toasts = page.getByTestId('composer-toasts')
  }

  option(text: string | RegExp): Locator {
    return this.picker.getByRole('option', { name: text })
  }

  highlighted(): Locator {
    return this.picker.locator('[role="option"][aria-selected="true"]')
  }

  panel(name: string): Locator {
    return this.page.getByRole('dialog', { name, exact: true })
  }

  async menu(entry: '引用 @' | '快捷技能' | '添加附件'): Promise<void> {
    await this.menuButton.click()
    await this.page.getByRole('menuitem', { name: entry }).click()
  }

  /** Types a command into the empty input and runs it with Enter. */
  async command(name: string): Promise<void> {
    await this.input.fill('')
    await this.input.pressSequentially(`/${name}`)
    await expect(this.highlighted()).toContainText(`/${name}`)
    await this.input.press('Enter')
  }

  /** What the host received of one kind, once there is at least `count` of it. */
  async received(type: string, count = 1): Promise<ReceivedEntry[]> {
    let found: ReceivedEntry[] = []
    await expect
      .poll(async () => {
        found = (await devhost.received()).filter((r) => r.type === type)
        return found.length
      })
      .toBeGreaterThanOrEqual(count)
    return found
  }

  /** The text of the last message sent over the socket to `sessionId`. */
  async sentText(sessionId: string): Promise<string> {
    const sent = (await this.received('session:send')).filter((r) => r.sessionId === sessionId)
    return sent.at(-1)?.content ?? ''
  }
}
