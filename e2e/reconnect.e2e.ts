// Reconnect fidelity: a long scripted conversation while the devhost keeps losing the
// socket at seeded moments (mid-fragment, between messages, while a page is served, just
// before a final reply) and once while the page sits in the background. Afterwards the
// conversation drawn must be the host's record: every message once, in order, no fragment
// left beside its final reply, nothing missing. E2E_RECONNECT_SEED replays a failing run.
import type { BrowserContext, Page } from '@playwright/test'
import { DEMO_EMAIL, DEMO_PASSWORD, DEVHOST_RELAY_URL, devhost, MACHINES, SESSIONS, type DropMoment } from './devhost.ts'
import { ConversationPage, type HostMessage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'
import { makeRng } from '../devhost/content.ts'

const test = base.extend<{ conversation: ConversationPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
})

const PRIMARY = SESSIONS.primary
const BASE_SEED = Number(process.env.E2E_RECONNECT_SEED) || 16_2026

/** Drops of every kind, shuffled by the seed; `after` counts moments of that kind since the drop before. */
function dropPlan(rand: () => number, count: number): DropMoment[] {
  const kinds: DropMoment['at'][] = ['fragment', 'thinking', 'final', 'message', 'page']
  const plan: DropMoment[] = []
  for (let i = 0; i < count; i++) {
    const at = i < kinds.length * 3 ? kinds[i % kinds.length] : kinds[Math.floor(rand() * kinds.length)]
    const after = at === 'fragment' ? Math.floor(rand() * 12) : at === 'thinking' ? Math.floor(rand() * 5) : at === 'message' ? Math.floor(rand() * 4) : 0
    plan.push({ at, after })
  }
  for (let i = plan.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1))
    ;[plan[i], plan[j]] = [plan[j], plan[i]]
  }
  return plan
}

/** The messages the conversation draws as bubbles: user messages and non-blank replies. */
function bubbleIds(messages: HostMessage[]): string[] {
  return messages
    .filter((m) => !m.isThinking && !m.isDelta && !m.fileChange && (m.role === 'user' || (m.role === 'assistant' && m.content.trim() !== '')))
    .map((m) => m.id)
}

async function waitTurnRecorded(sessionId: string, text: string, machineId?: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const record = await devhost.record<HostMessage>(sessionId, machineId)
        const at = record.findIndex((m) => m.role === 'user' && m.content === text)
        return at >= 0 && record.slice(at + 1).some((m) => m.role === 'assistant' && !m.isThinking && !m.isDelta && m.content.trim() !== '')
      },
      { timeout: 30_000, message: `the host never finished the turn "${text}"` },
    )
    .toBe(true)
  if (!machineId || machineId === MACHINES.workstation) {
    await expect.poll(async () => (await devhost.state()).sessions.find((s) => s.id === sessionId)?.running, { timeout: 20_000 }).toBe(false)
  } else {
    // The state shows the main host only; the run ends right after its final reply.
    await new Promise((r) => setTimeout(r, 300))
  }
}

class ReconnectRun {
  readonly connected
  constructor(
    readonly conversation: ConversationPage,
    readonly rand: () => number,
  ) {
    this.connected = conversation.view.getByRole('status', { name: '已连接' })
  }

  async isConnected(): Promise<boolean> {
    return (await this.connected.count()) > 0
  }

  /**
   * One turn: typed into the composer when the line is up, otherwise recorded by the host
   * while the client is cut off. Sometimes the test itself drops the line during the run.
   */
  async turn(n: number, sessionId: string, machineId?: string): Promise<void> {
    const text = `第 ${n} 轮：检查重连${this.rand() < 0.3 ? ' long' : ''}${this.rand() < 0.5 ? ' idle' : ''}`
    if (await this.isConnected()) {
      await this.conversation.send(text)
    } else {
      await devhost.send(sessionId, text, machineId)
    }
    if (this.rand() < 0.15) {
      await this.conversation.page.waitForTimeout(20 + this.rand() * 200)
      await devhost.closeSockets(4000, { target: 'all', reason: 'between messages' })
    }
    await waitTurnRecorded(sessionId, text, machineId)
  }

  /** Runs turns until every scripted drop has fired. */
  async untilDropsFired(sessionId: string, machineId: string | undefined, from: number, between?: () => Promise<void>): Promise<number> {
    let n = from
    for (;;) {
      const { pending, fired } = await devhost.drops(undefined, machineId)
      if (pending.length === 0) {
        console.log(`[reconnect] ${fired.length} drops (${fired.join(' ')}) in turns ${from}–${n - 1}`)
        return n
      }
      if (n - from > 60) throw new Error(`drops still pending after 60 turns: ${JSON.stringify(pending)}`)
      await this.turn(n++, sessionId, machineId)
      await between?.()
    }
  }

  /** Waits for the line, then compares what is drawn with the host's record. */
  async expectMatchesRecord(sessionId: string, machineId?: string, options: { minimum?: number } = {}): Promise<void> {
    const { conversation } = this
    await expect(this.connected).toBeAttached({ timeout: 40_000 })
    await conversation.expectSession(sessionId)
    const record = await devhost.record<HostMessage>(sessionId, machineId)
    const host = bubbleIds(record)
    const isSuffix = async () => {
      const drawn = await conversation.drawnTextIds()
      return drawn.length > 0 && drawn.every((id, i) => id === host[host.length - drawn.length + i])
    }
    // Settles by itself once the last refresh is in; the assertion below shows the difference if not.
    await expect.poll(isSuffix, { timeout: 15_000 }).toBe(true).catch(() => undefined)
    const drawn = await conversation.drawnTextIds()
    expect(drawn, 'the drawn conversation is the newest part of the host record, every message once, in order').toEqual(host.slice(-drawn.length))
    // A refresh keeps at least the newest 50 messages.
    expect(drawn.length).toBeGreaterThanOrEqual(options.minimum ?? bubbleIds(record.slice(-50)).length)
    const leftovers = await conversation.scroller
      .locator('[data-streaming="true"], [data-message-id^="delta-"], [data-message-id^="draft-"], [data-message-id^="thinking-"], [data-message-id^="local-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-message-id') ?? e.outerHTML.slice(0, 80)))
    expect(leftovers, 'no fragment, thinking stream or echo is left beside the final replies').toEqual([])
    const ids = await conversation.scroller.locator('[data-message-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-message-id') ?? ''))
    expect(ids.filter((id, i) => ids.indexOf(id) !== i), 'no message is drawn twice').toEqual([])
  }
}

/** What a suspended phone looks like to the page: hidden, offline, and a socket that carries nothing. */
async function toBackground(page: Page, context: BrowserContext): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    document.dispatchEvent(new Event('visibilitychange'))
    window.dispatchEvent(new Event('blur'))
    document.dispatchEvent(new Event('freeze'))
  })
  await context.setOffline(true)
  await devhost.muteSockets(true)
}

async function toForeground(page: Page, context: BrowserContext): Promise<void> {
  await devhost.muteSockets(false)
  await context.setOffline(false)
  await page.evaluate(() => {
    delete (document as unknown as Record<string, unknown>).visibilityState
    delete (document as unknown as Record<string, unknown>).hidden
    document.dispatchEvent(new Event('resume'))
    document.dispatchEvent(new Event('visibilitychange'))
    window.dispatchEvent(new Event('focus'))
  })
}

async function scrollToOldest(conversation: ConversationPage): Promise<void> {
  await conversation.scroller.evaluate((el) => {
    el.scrollTop = 0
    // Already at the top after a refresh, setting it again would not report a scroll.
    el.dispatchEvent(new Event('scroll'))
  })
}

test.describe('reconnect fidelity', () => {
  // eslint-disable-next-line no-empty-pattern
  test.beforeEach(async ({}, testInfo) => {
    test.skip(testInfo.project.name !== 'desktop', 'connection handling is the same in both layouts; one is enough')
    test.setTimeout(240_000)
    await devhost.setFast(true)
  })

  test('twenty seeded drops and a 40 s background leave exactly the host record', async ({ conversation, page, context }) => {
    const seed = BASE_SEED
    const rand = makeRng(seed)
    test.info().annotations.push({ type: 'seed', description: String(seed) })
    await conversation.open({ collapse: false })
    await conversation.expectSession(PRIMARY)
    const run = new ReconnectRun(conversation, rand)
    const plan = dropPlan(rand, 18)
    await devhost.drops(plan.slice(0, 9))
    let n = await run.untilDropsFired(PRIMARY, undefined, 1)
    await run.expectMatchesRecord(PRIMARY)

    // In the background the host goes on recording, the socket stays open but carries nothing.
    await toBackground(page, context)
    await devhost.send(PRIMARY, `第 ${n} 轮：后台期间完成 idle`)
    await waitTurnRecorded(PRIMARY, `第 ${n++} 轮：后台期间完成 idle`)
    await page.waitForTimeout(40_000)
    await toForeground(page, context)
    await run.expectMatchesRecord(PRIMARY)

    await devhost.drops(plan.slice(9))
    n = await run.untilDropsFired(PRIMARY, undefined, n)
    await run.turn(n, PRIMARY)
    await run.expectMatchesRecord(PRIMARY)
  })

  test('drops while older pages load keep the drawn history gap-free', async ({ conversation }) => {
    const seed = BASE_SEED + 1
    const rand = makeRng(seed)
    test.info().annotations.push({ type: 'seed', description: String(seed) })
    await conversation.open({ collapse: false })
    await conversation.expectSession(PRIMARY)
    const run = new ReconnectRun(conversation, rand)
    await devhost.drops(dropPlan(rand, 20))
    const n = await run.untilDropsFired(PRIMARY, undefined, 1, () => scrollToOldest(conversation))
    await run.turn(n, PRIMARY)
    await run.expectMatchesRecord(PRIMARY)
    // Older pages after all the drops still join without a gap.
    const before = (await conversation.drawnTextIds()).length
    await scrollToOldest(conversation)
    await expect.poll(async () => (await conversation.drawnTextIds()).length, { timeout: 10_000 }).toBeGreaterThan(before)
    await run.expectMatchesRecord(PRIMARY, undefined, { minimum: before + 1 })
  })

  test('drops while switching machines in relay mode leave each machine its own record', async ({ conversation, connect, picker, layout }) => {
    const seed = BASE_SEED + 2
    const rand = makeRng(seed)
    test.info().annotations.push({ type: 'seed', description: String(seed) })
    await devhost.setMachineOnline(MACHINES.laptop, true)
    // Replies in the middle of a turn are drawn as bubbles only with the process shown.
    await conversation.page.addInitScript(() => localStorage.setItem('varnelio-collapse-process', 'false'))
    await connect.goto('/')
    await connect.loginRelay(DEVHOST_RELAY_URL, DEMO_EMAIL, DEMO_PASSWORD)
    await picker.machine('开发工作站').click()
    await expect(layout.root).toBeVisible()
    await conversation.expectSession(PRIMARY)
    const run = new ReconnectRun(conversation, rand)
    const plan = dropPlan(rand, 20)
    const switchTo = async (name: string) => {
      await layout.switcherButton.click()
      await layout.switcherMenu.getByRole('menuitem', { name }).click()
      await expect(layout.switcherButton).toContainText(name)
    }

    await devhost.drops(plan.slice(0, 8))
    let n = await run.untilDropsFired(PRIMARY, MACHINES.workstation, 1)
    await run.expectMatchesRecord(PRIMARY, MACHINES.workstation)

    // The laptop holds sessions of the same ids; its own record must show, not the workstation's.
    // Runs ending idle let another session become the one opened first; keep this one in front.
    await devhost.makePrimary(PRIMARY, MACHINES.laptop)
    await switchTo('MacBook Pro')
    await devhost.drops(plan.slice(8, 14), MACHINES.laptop)
    n = await run.untilDropsFired(PRIMARY, MACHINES.laptop, n)
    await run.expectMatchesRecord(PRIMARY, MACHINES.laptop)

    // The workstation recorded a turn while the user looked at the laptop.
    await devhost.send(PRIMARY, `第 ${n} 轮：另一台机器期间 idle`)
    await waitTurnRecorded(PRIMARY, `第 ${n++} 轮：另一台机器期间 idle`)
    await devhost.makePrimary(PRIMARY)
    await switchTo('开发工作站')
    await devhost.drops(plan.slice(14))
    n = await run.untilDropsFired(PRIMARY, MACHINES.workstation, n)
    await run.turn(n, PRIMARY, MACHINES.workstation)
    await run.expectMatchesRecord(PRIMARY, MACHINES.workstation)
  })
})
