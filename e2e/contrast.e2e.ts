// Text stays readable in every theme: the main texts reach 4.5:1 against what
// is actually drawn behind them, muted hints 3:1. Elements are found by role
// and label so the check holds however the views are built.
import type { Locator } from '@playwright/test'
import { SESSIONS } from './devhost.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test } from './pages/fixtures.ts'

const THEMES = [
  ['dark', '深蓝'],
  ['midnight', '午夜'],
  ['nord', '北欧'],
  ['emerald', '翡翠'],
  ['rose', '玫瑰'],
  ['daylight', '日光'],
  ['cotton', '棉花'],
] as const

const MAIN = 4.5
const HINT = 3

/**
 * The contrast of the element's text against its ground: the background
 * colours of the element and its ancestors laid over each other, then the
 * text colour over that, all read in the browser.
 */
async function contrastOf(target: Locator): Promise<{ ratio: number; text: string; ground: string }> {
  await expect(target).toBeVisible()
  return target.evaluate((el) => {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 1
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) throw new Error('no canvas')
    // The canvas reads every CSS colour form (rgb, color-mix results, oklab).
    const rgba = (css: string): [number, number, number, number] => {
      ctx.clearRect(0, 0, 1, 1)
      ctx.fillStyle = '#000'
      ctx.fillStyle = css
      ctx.fillRect(0, 0, 1, 1)
      const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data
      return [r, g, b, a / 255]
    }
    const over = (top: [number, number, number, number], under: number[]) =>
      [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3]))
    const layers: Element[] = []
    for (let n: Element | null = el; n; n = n.parentElement) layers.unshift(n)
    let ground = [255, 255, 255]
    for (const n of layers) ground = over(rgba(getComputedStyle(n).backgroundColor), ground)
    const text = over(rgba(getComputedStyle(el).color), ground)
    const lum = (c: number[]) => {
      const [r, g, b] = c.map((v) => {
        const x = v / 255
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const [hi, lo] = [lum(text), lum(ground)].sort((a, b) => b - a)
    const show = (c: number[]) => `rgb(${c.map((v) => Math.round(v)).join(', ')})`
    return { ratio: (hi + 0.05) / (lo + 0.05), text: show(text), ground: show(ground) }
  })
}

async function expectReadable(name: string, target: Locator, min: number): Promise<void> {
  const { ratio, text, ground } = await contrastOf(target)
  expect(ratio, `${name}: ${text} on ${ground}`).toBeGreaterThanOrEqual(min)
}

for (const [themeId, label] of THEMES) {
  test(`texts are readable in the theme ${label}`, async ({ page }) => {
    await page.addInitScript((id) => localStorage.setItem('varnelio-theme', id), themeId)
    const conversation = new ConversationPage(page)
    await conversation.open({ collapse: false })
    await conversation.expectSession(SESSIONS.primary)
    await expect(page.locator('html')).toHaveAttribute('data-theme-id', themeId)

    await conversation.messageField.fill('看得见的文字')
    await expectReadable('composer text', conversation.messageField, MAIN)
    await expectReadable('session title', conversation.view.getByRole('heading').first(), MAIN)

    const reply = conversation.scroller.locator('[data-role="assistant"] .markdown-body p').last()
    await reply.scrollIntoViewIfNeeded()
    await expectReadable('reply text', reply, MAIN)
    const own = conversation.scroller.locator('[data-role="user"]').last()
    await own.scrollIntoViewIfNeeded()
    await expectReadable('own message text', own.getByText(/\S/).first(), MAIN)

    const group = conversation.scroller.getByRole('button', { name: /\d+ 个操作/ }).last()
    await group.scrollIntoViewIfNeeded()
    await expectReadable('tool-group summary', group.getByText(/\d+ 个操作/), MAIN)
    await expectReadable('tool-group time', group.getByText(/^\d{1,2}:\d{2}/), HINT)

    await expectReadable('older-page hint', conversation.timeline.getByText('↑ 上滑加载更多'), HINT)

    // The edit form of the user's own message.
    await own.hover()
    await own.getByRole('button', { name: '编辑' }).click()
    const edit = own.getByPlaceholder('编辑你的消息...')
    await edit.fill('改过的文字')
    await expectReadable('edit form text', edit, MAIN)
  })
}
