// The "仪表盘" view.
import type { Locator, Page } from '@playwright/test'

export class DashboardPage {
  readonly view: Locator
  readonly rows: Locator
  readonly focus: Locator
  readonly statusBars: Locator
  readonly providerBars: Locator
  readonly attention: Locator
  readonly recent: Locator

  constructor(readonly page: Page) {
    // Looked up inside main, so a region of the same name elsewhere on the page does not match.
    this.view = page.getByRole('main').getByRole('region', { name: '仪表盘' })
    this.rows = page.getByTestId('dashboard-row')
    this.focus = page.getByTestId('dashboard-focus')
    this.statusBars = page.getByTestId('dashboard-status-bars')
    this.providerBars = page.getByTestId('dashboard-provider-bars')
    this.attention = page.getByTestId('dashboard-attention')
    this.recent = page.getByTestId('dashboard-recent')
  }

  /**
   * The exact match keeps a label from also selecting a card whose label merely contains it.
   */
  card(label: string): Locator {
    return this.page.getByTestId('stat-card').filter({ has: this.page.getByText(label, { exact: true }) })
  }

  row(sessionId: string): Locator {
    return this.page.locator(`[data-row-id="${sessionId}"]`)
  }

  /**
   * Reads the ids in document order in one pass, without waiting for rows: no rows give [], and a
   * row without the attribute gives ''.
   */
  rowIds(): Promise<string[]> {
    return this.rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-row-id') ?? ''))
  }
}
