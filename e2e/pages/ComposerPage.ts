// The composer at the foot of the conversation, its status strips, and the
// permission and question dialogs over the layout.
import { expect, type Locator, type Page } from '@playwright/test'
import { devhost, type ReceivedEntry } from '../devhost.ts'

export class ComposerPage {
  readonly root: Locator
  readonly field: Locator
  readonly sendButton: Locator
  readonly menuButton: Locator
  readonly attachments: Locator
  readonly stopButton: Locator
  readonly liveStrip: Locator
  readonly queueStrip: Locator
  readonly confirmDialog: Locator
  readonly questionDialog: Locator

  constructor(readonly page: Page) {
    this.root = page.getByTestId('composer')
    this.field = page.getByRole('textbox', { name: '消息', exact: true })
    this.sendButton = this.root.getByRole('button', { name: '发送', exact: true })
    this.menuButton = this.root.getByRole('button', { name: '更多操作' })
    this.attachments = this.root.getByRole('list', { name: '附件' }).getByRole('listitem')
    this.stopButton = page.getByRole('button', { name: '停止生成' })
    this.liveStrip = page.getByRole('status', { name: '已插入的消息' })
    this.queueStrip = page.getByRole('status', { name: '排队的消息' })
    this.confirmDialog = page.getByRole('dialog', { name: '权限确认' })
    this.questionDialog = page.getByRole('dialog', { name: 'Claude 需要您的回答' })
  }

  async send(text: string): Promise<void> {
    await expect(this.field).toBeEnabled()
    await this.field.fill(text)
    await this.field.press('Enter')
    await expect(this.field).toHaveValue('')
  }

  /** Pastes pictures into the input as the clipboard would hand them over. */
  async pastePictures(files: { name: string; bytes: Buffer }[]): Promise<void> {
    await this.field.evaluate(
      (el, list) => {
        const dt = new DataTransfer()
        for (const f of list) dt.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: 'image/png' }))
        el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }))
      },
      files.map((f) => ({ name: f.name, bytes: [...f.bytes] })),
    )
  }

  /** Opens "添加附件" and picks files in the chooser; reports what the chooser accepts. */
  async choosePictures(files: { name: string; bytes: Buffer }[]): Promise<string | null> {
    await this.menuButton.click()
    const chooser = this.page.waitForEvent('filechooser')
    await this.page.getByRole('menuitem', { name: '添加附件' }).click()
    const c = await chooser
    const accept = await c.element().getAttribute('accept')
    await c.setFiles(files.map((f) => ({ name: f.name, mimeType: 'image/png', buffer: f.bytes })))
    return accept
  }

  attachment(name: string): Locator {
    return this.attachments.filter({ has: this.page.getByRole('img', { name }) })
  }

  /** Frames and REST calls of one kind the host received. */
  static async received(type: string): Promise<ReceivedEntry[]> {
    return (await devhost.received()).filter((r) => r.type === type)
  }
}
