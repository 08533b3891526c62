// The "待处理" view: what waits for the user on every machine, and its count
// beside the navigation entry.
import type { Locator, Page } from '@playwright/test'
import { LayoutPage } from './LayoutPage.ts'

export class InboxPage {
  readonly view: Locator
  readonly entries: Locator
  readonly empty: Locator

  constructor(readonly page: Page) {
    this.view = page.getByRole('region', { name: '待处理', exact: true })
    this.entries = this.view.getByRole('article')
    this.empty = this.view.getByText('暂无待处理事项')
  }

  async open(): Promise<void> {
    await new LayoutPage(this.page).navigate('待处理')
  }

  /** Entries of one kind whose text holds `text` ("{machine} · {session}", a command, a question). */
  entry(kind: 'permission' | 'question' | 'input' | 'error', text: string): Locator {
    return this.entries.and(this.page.locator(`[data-kind="${kind}"]`)).filter({ hasText: text })
  }

  /** The count beside the navigation entry (the bottom bar on a phone). */
  async badge(): Promise<Locator> {
    const layout = new LayoutPage(this.page)
    const phone = (await layout.root.getAttribute('data-layout')) === 'phone'
    const nav = phone ? layout.bottomNav : layout.sidebar.getByRole('navigation', { name: '视图' })
    return nav.getByRole('button', { name: /待处理/ }).getByTestId('inbox-count')
  }
}
