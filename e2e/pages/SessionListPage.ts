// The session list in the sidebar (the drawer on a phone), and the views above
// the open conversation: header, strip, agents panel, details panel.
import { expect, type Locator, type Page } from '@playwright/test'

export class SessionListPage {
  readonly sidebar: Locator
  readonly list: Locator
  readonly header: Locator

  constructor(readonly page: Page) {
    this.sidebar = page.getByRole('complementary', { name: '侧边栏' })
    this.list = this.sidebar.getByRole('region', { name: '会话列表' })
    this.header = page.getByTestId('session-header')
  }

  group(label: '活联会话' | '团队任务' | '空闲会话' | '已结束'): Locator {
    return this.list.getByRole('region', { name: label, exact: true })
  }

  row(sessionId: string): Locator {
    return this.list.locator(`[data-session-row="${sessionId}"]`)
  }

  /** The row's name, which selects it. */
  rowButton(sessionId: string): Locator {
    return this.row(sessionId).getByTestId('session-name')
  }

  /** Pushed frames reach the page only over an open socket. */
  async waitConnected(): Promise<void> {
    await expect(this.page.getByRole('status', { name: '已连接' }).first()).toBeAttached()
  }

  async isPhone(): Promise<boolean> {
    return (await this.page.locator('[data-layout]').getAttribute('data-layout')) === 'phone'
  }

  /** On a phone, opens the drawer from the header (or the edge tab) when it is closed. */
  async show(): Promise<void> {
    if (!(await this.isPhone()) || (await this.sidebar.isVisible())) return
    // The header's menu button or, while no header is drawn yet, the edge tab.
    await this.page.getByRole('button', { name: '打开侧边栏' }).first().click()
    await expect(this.sidebar).toBeVisible()
  }

  async select(sessionId: string): Promise<void> {
    await this.show()
    await this.rowButton(sessionId).click()
    await expect(this.page.locator(`section[data-session-id="${sessionId}"]`)).toBeVisible()
  }
}
