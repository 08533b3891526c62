/*
 * Finds the parts of the screen that lists online computers, with its empty state and the buttons
 * that lead away from it.
 */
import type { Locator, Page } from '@playwright/test'

export class MachinePickerPage {
  readonly title: Locator
  readonly machines: Locator
  readonly empty: Locator
  readonly refreshButton: Locator
  readonly reLoginButton: Locator
  readonly switchToLanButton: Locator

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Varnelio Cloud' })
    this.machines = page.getByRole('list', { name: '在线电脑' }).getByRole('button')
    this.empty = page.getByText('暂无在线电脑')
    // Matches the idle and the busy label, so the locator holds while a refresh is running.
    this.refreshButton = page.getByRole('button', { name: /刷新列表|刷新中/ })
    this.reLoginButton = page.getByRole('button', { name: '重新登录' })
    this.switchToLanButton = page.getByRole('button', { name: '切换回局域网直连' })
  }

  /**
   * Substring match: 'Pad' would also select 'Pad 2'.
   */
  machine(name: string): Locator {
    return this.machines.filter({ hasText: name })
  }
}
