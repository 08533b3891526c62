// The review view "改动": its scopes, the file list, a file's diff with its
// navigation, and quoting lines into the composer.
import { expect, type Locator, type Page } from '@playwright/test'

export class ReviewPage {
  readonly view: Locator
  readonly files: Locator
  readonly diff: Locator
  readonly scroller: Locator
  readonly quoteBar: Locator
  readonly headerButton: Locator

  constructor(readonly page: Page) {
    this.view = page.getByRole('dialog', { name: '改动' })
    this.files = this.view.getByTestId('review-files')
    this.diff = this.view.getByTestId('review-diff')
    this.scroller = this.view.getByTestId('diff-scroll')
    this.quoteBar = this.view.getByTestId('quote-bar')
    this.headerButton = page.getByTestId('session-header').getByRole('button', { name: /^改动/ })
  }

  turnButton(files: number): Locator {
    return this.page.getByRole('button', { name: `本轮改动 · ${files} 个文件`, exact: true })
  }

  scope(name: '本轮改动' | '全部改动'): Locator {
    return this.view.getByRole('tab', { name, exact: true })
  }

  /** A file row of the list, by its name. */
  file(name: string): Locator {
    return this.files.getByRole('listitem').filter({ has: this.page.getByText(name, { exact: true }) })
  }

  button(name: '上一处' | '下一处' | '上一个文件' | '下一个文件' | '自动换行'): Locator {
    return this.view.getByRole('button', { name, exact: true })
  }

  lineNumber(label: string): Locator {
    return this.scroller.getByRole('button', { name: label, exact: true })
  }

  async open(name: string): Promise<void> {
    await this.file(name).getByRole('button').click()
    await expect(this.diff).toBeVisible()
  }

  /** The file the diff shows, as its key ("/"-separated path). */
  async shownFile(): Promise<string | null> {
    return this.diff.getAttribute('data-file')
  }

  async currentHunk(): Promise<number> {
    return Number(await this.scroller.getAttribute('data-current-hunk'))
  }
}
