// Own messages in the conversation with the states of the outbox under them,
// and the host's record to compare them with.
import { expect, type Locator, type Page } from '@playwright/test'
import { devhost, MACHINES } from '../devhost.ts'

export const OUTBOX_TEXTS = ['等待发送', '发送中...', '发送失败', '未发送（已超过 10 分钟）', '会话已结束，未发送'] as const

export class OutboxPage {
  readonly field: Locator
  readonly offlineHint: Locator
  readonly connected: Locator

  constructor(readonly page: Page) {
    this.field = page.getByRole('textbox', { name: '消息', exact: true })
    this.offlineHint = page.getByText('离线：消息将在连接恢复后发送')
    this.connected = page.getByRole('status', { name: '已连接' }).first()
  }

  /** The own message bubble with this text. */
  bubble(text: string): Locator {
    return this.page.locator('[data-role="user"]').filter({ hasText: text })
  }

  /** The outbox state under that bubble. */
  state(text: string): Locator {
    return this.bubble(text).locator('[data-outbox-state]')
  }

  /** Every outbox state drawn in the conversation. */
  states(): Locator {
    return this.page.locator('[data-outbox-state]')
  }

  async send(text: string): Promise<void> {
    await expect(this.field).toBeEnabled()
    await this.field.fill(text)
    await this.field.press('Enter')
    await expect(this.field).toHaveValue('')
    await expect(this.bubble(text)).toBeVisible()
  }

  /** The user messages the host holds for a session, in order. */
  static async recorded(sessionId: string, machineId: string = MACHINES.workstation): Promise<string[]> {
    const record = await devhost.record<{ role: string; content: string }>(sessionId, machineId)
    return record.filter((m) => m.role === 'user').map((m) => m.content)
  }
}

/** What the host recorded of the texts sent: lost ones and doubled ones, for the figures. */
export function tally(recorded: readonly string[], sent: readonly string[]): { lost: string[]; doubled: string[] } {
  const count = (t: string) => recorded.filter((r) => r === t).length
  return { lost: sent.filter((t) => count(t) === 0), doubled: sent.filter((t) => count(t) > 1) }
}
