// Long unbroken text (addresses, paths, identifiers) in every kind of message: each
// bubble, card and table stays inside the timeline, at 390 px and on the desktop.
import type { Locator } from '@playwright/test'
import { devhost } from './devhost.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'

const test = base.extend<{ conversation: ConversationPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
})

const PATH = '/home/dev/projects/varnelio-remote/src/ui/conversation/messages/UserMessageBubble.tsx'
const WORD = 'a'.repeat(50) + 'b'.repeat(50)
// Markdown of a reply, and plain text everywhere else the host's text goes.
const PLANTED = [
  `看这里 ${PATH} 和 ${WORD}`,
  `\`${WORD}\` 与 **${PATH}**`,
  `- ${WORD}\n- ${PATH}`,
  `| 列 | 路径 |\n|---|---|\n| ${WORD} | ${PATH} |`,
  `> ${WORD}`,
].join('\n\n')

interface Overflow {
  what: string
  left: number
  right: number
}

/**
 * Every element of the timeline that reaches past its sides, except what sits inside a
 * box of its own that scrolls or clips (code blocks, diffs); tables are judged even there.
 */
function overflowing(scroller: Locator): Promise<Overflow[]> {
  return scroller.evaluate((el) => {
    const frame = el.getBoundingClientRect()
    const out: { what: string; left: number; right: number }[] = []
    const note = (node: HTMLElement, what: string) => {
      const box = node.getBoundingClientRect()
      const left = Math.round(frame.left - box.left)
      const right = Math.round(box.right - frame.right)
      if (box.width > 0 && (left > 1 || right > 1)) out.push({ what, left, right })
    }
    const clipped = new Set<Element>()
    for (const node of el.querySelectorAll<HTMLElement>('*')) {
      const parent = node.parentElement
      if (parent && parent !== el && (clipped.has(parent) || getComputedStyle(parent).overflowX !== 'visible')) {
        clipped.add(node)
        if (node.tagName !== 'TABLE') continue
      }
      const owner = node.closest<HTMLElement>('[data-message-id]')
      note(node, `${node.tagName.toLowerCase()} in ${owner?.dataset.role ?? '?'} ${owner?.dataset.messageId ?? ''}`.trim())
    }
    if (el.scrollWidth > el.clientWidth + 1) out.push({ what: 'timeline scrolls sideways', left: 0, right: el.scrollWidth - el.clientWidth })
    // One line per element kind and owner is enough to see what broke.
    return out.filter((o, i) => out.findIndex((p) => p.what === o.what) === i)
  })
}

for (const [label, width, project] of [['at 390 px', 390, 'phone'], ['on the desktop', 1000, 'desktop']] as const) {
  for (const long of [false, true]) {
    const what = long ? ', in a session of 10,000 messages paged back' : ''
    test(`long unbroken text wraps inside every message, card and table ${label}${what}`, async ({ page, conversation }, testInfo) => {
      test.skip(testInfo.project.name !== project, `drawn in the ${project} project`)
      await page.setViewportSize({ width, height: 844 })
      await devhost.setFast(true)
      if (long) await conversation.openPagedBack(10_000, '长会话换行', { pages: 2 })
      else await conversation.open({ collapse: false })
      await expect(conversation.scroller.locator('[data-message-id]').first()).toBeAttached()
      await devhost.plantText(PLANTED)
      // The planted messages come in with the refresh that follows a reconnection.
      await devhost.closeSockets(4000, { target: 'host' })
      await expect(conversation.scroller.locator('table', { hasText: WORD }).first()).toBeAttached({ timeout: 20_000 })
      if (long) {
        // The refresh held only the newest page again; back to several pages, so far turns rest.
        await conversation.pageBack(3)
        await expect(conversation.scroller.locator('[data-resting]').first()).toBeAttached()
        await conversation.readAt(0.5)
        expect(await overflowing(conversation.scroller)).toEqual([])
      }
      await conversation.scroller.evaluate((el) => {
        el.scrollTop = el.scrollHeight
      })
      await conversation.drawn()
      // Open every card of the planted turn, so parameters, results and diffs are drawn too.
      const lastTurn = conversation.scroller.locator('section[data-turn-id]').last()
      for (let round = 0; round < 3; round++) {
        for (const toggle of await lastTurn.getByRole('button', { expanded: false }).all()) {
          await toggle.click({ timeout: 2_000 }).catch(() => undefined)
        }
      }
      await expect(lastTurn.getByText('参数').first()).toBeVisible()
      expect(await overflowing(conversation.scroller)).toEqual([])

      // The user's own message, as typed on a phone.
      await conversation.send(`请打开 ${PATH}`)
      await expect(conversation.scroller.locator('[data-role="user"]', { hasText: `请打开 ${PATH}` }).last()).toBeVisible()
      expect(await overflowing(conversation.scroller)).toEqual([])
    })
  }
}
