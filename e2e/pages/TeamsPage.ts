// The "团队" view: the team list and one team's detail.
import type { Locator, Page } from '@playwright/test'

/**
 * Building this object touches nothing on the page, so the list and detail locators can be held
 * together and used as each part is drawn.
 */
export class TeamsPage {
  readonly view: Locator
  readonly list: Locator
  readonly cards: Locator
  readonly allLoaded: Locator
  readonly detail: Locator
  readonly back: Locator
  readonly status: Locator
  readonly progress: Locator
  readonly goalField: Locator
  readonly sendGoal: Locator

  constructor(readonly page: Page) {
    this.view = page.getByRole('main').getByRole('region', { name: '团队' })
    this.list = page.getByTestId('team-list')
    this.cards = page.getByTestId('team-card')
    // Anchored at both ends, so the element's text must be this sentence alone, with any count:
    // '已加载全部 12 个团队实例' matches.
    this.allLoaded = page.getByText(/^已加载全部 \d+ 个团队实例$/)
    this.detail = page.getByTestId('team-detail')
    this.back = page.getByRole('button', { name: '返回团队列表' })
    this.status = page.getByTestId('team-status')
    this.progress = page.getByTestId('team-progress')
    this.goalField = page.getByRole('textbox', { name: '下一步目标' })
    this.sendGoal = page.getByRole('button', { name: '发送新目标' })
  }

  card(name: string): Locator {
    return this.cards.filter({ hasText: name })
  }

  tab(name: RegExp | string): Locator {
    return this.page.getByRole('tab', { name })
  }

  /**
   * The filter looks at the whole text of a group, members included, so a role word inside a
   * member's entry also selects that group.
   */
  roleGroup(role: string): Locator {
    return this.page.getByTestId('team-role-group').filter({ hasText: role })
  }

  member(name: string): Locator {
    return this.page.getByTestId('team-member').filter({ hasText: name })
  }

  /** Scrolls the list to its end, where the next page is asked for. */
  async scrollToEnd(): Promise<void> {
    // scrollHeight is beyond the largest possible offset and the browser clamps it to the bottom.
    // This does not wait for further cards to load.
    await this.list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  }
}
