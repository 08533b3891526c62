/*
 * Finds the frame around the views (sidebar, drawer parts, bottom bar, switcher) and moves between
 * views through whichever navigation the current layout uses.
 */
import type { Locator, Page } from '@playwright/test'

export class LayoutPage {
  readonly root: Locator
  readonly sidebar: Locator
  readonly backdrop: Locator
  readonly edgeTab: Locator
  readonly bottomNav: Locator
  readonly connection: Locator
  readonly switcherButton: Locator
  readonly switcherMenu: Locator

  constructor(readonly page: Page) {
    this.root = page.locator('[data-layout]')
    this.sidebar = page.getByRole('complementary', { name: '侧边栏' })
    this.backdrop = page.getByTestId('drawer-backdrop')
    this.edgeTab = page.getByTestId('drawer-edge-tab')
    this.bottomNav = page.getByRole('navigation', { name: '底部导航' })
    this.connection = this.sidebar.getByRole('status')
    // Matched by attribute because the button's text changes with the chosen machine.
    this.switcherButton = this.sidebar.locator('button[aria-haspopup="menu"]')
    this.switcherMenu = page.getByRole('menu')
  }

  /** Phone layout uses the bottom bar; the wide one the sidebar's entries. */
  async navigate(label: '仪表盘' | '团队' | '会话' | '待处理' | '我的'): Promise<void> {
    // Read on each call, after waiting for the root to attach; any value but "phone", even a
    // missing one, takes the sidebar path.
    const phone = (await this.root.getAttribute('data-layout')) === 'phone'
    if (phone) await this.bottomNav.getByRole('button', { name: label }).click()
    else await this.sidebar.getByRole('navigation', { name: '视图' }).getByRole('button', { name: label }).click()
  }
}
