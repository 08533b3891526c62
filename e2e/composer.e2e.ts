import { makePng } from '../devhost/png.ts'
import { devhost, SESSIONS } from './devhost.ts'
import { ComposerPage } from './pages/ComposerPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { expect, test as base } from './pages/fixtures.ts'

const test = base.extend<{ conversation: ConversationPage; composer: ComposerPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  composer: async ({ page }, use) => use(new ComposerPage(page)),
})

const PRIMARY = SESSIONS.primary
const picture = (name: string, shade: number) => ({ name, bytes: makePng(48, 36, [shade, 90, 200], [220, 120, shade]) })

async function waitUntilIdle(sessionId: string): Promise<void> {
  await expect
    .poll(async () => (await devhost.state()).sessions.find((s) => s.id === sessionId)?.running, { timeout: 30_000 })
    .toBe(false)
}

async function sentTexts(): Promise<string[]> {
  return (await ComposerPage.received('session:send')).map((r) => r.content ?? '')
}

test.beforeEach(async ({ conversation }) => {
  await devhost.setFast(true)
  await conversation.open()
  await conversation.expectSession(PRIMARY)
})

test.describe('writing and sending', () => {
  test('Enter sends, Shift+Enter makes a line break', async ({ composer }) => {
    await composer.field.click()
    await composer.field.pressSequentially('第一行')
    await composer.field.press('Shift+Enter')
    await composer.field.pressSequentially('第二行  ')
    await expect(composer.field).toHaveValue('第一行\n第二行  ')
    await composer.field.press('Enter')
    await expect(composer.field).toHaveValue('')
    await expect.poll(sentTexts).toEqual(['第一行\n第二行'])
    await expect(composer.field).toBeFocused()
  })

  test('the input grows with its lines from 42 px up to 160 px, then scrolls, and shrinks after a send', async ({ composer }) => {
    const height = async () => (await composer.field.boundingBox())?.height ?? 0
    expect(await height()).toBeCloseTo(42, 0)
    await composer.field.fill('一\n二\n三')
    await expect.poll(height).toBeGreaterThan(60)
    await composer.field.fill(Array.from({ length: 20 }, (_, i) => `第 ${i} 行`).join('\n'))
    await expect.poll(height).toBeCloseTo(160, 0)
    await composer.field.press('Enter')
    await expect.poll(height).toBeCloseTo(42, 0)
  })

  test('pictures by paste and chooser: thumbnails, removal, a failed upload marked 失败 and never sent', async ({ composer }) => {
    await devhost.addFault({ method: 'POST', path: '/api/upload', status: 500, error: 'disk full', times: 1 })
    await composer.pastePictures([picture('pasted.png', 40)])
    await expect(composer.attachment('pasted.png')).toContainText('失败')
    const accept = await composer.choosePictures([picture('first.png', 120), picture('second.png', 200)])
    expect(accept).toBe('image/*')
    await expect(composer.attachments).toHaveCount(3)
    await expect(composer.attachment('first.png')).toHaveAttribute('data-attachment-state', 'ready')
    await expect(composer.attachment('second.png')).toHaveAttribute('data-attachment-state', 'ready')
    await composer.root.getByRole('button', { name: '移除 second.png' }).click()
    await expect(composer.attachments).toHaveCount(2)
    await composer.field.fill('看图')
    await composer.field.press('Enter')
    await expect(composer.attachments).toHaveCount(0)
    const uploads = await ComposerPage.received('POST upload')
    const first = uploads.find((u) => u.filename === 'first.png')?.filePath
    expect(first).toBeTruthy()
    await expect.poll(sentTexts).toEqual([`看图\n\n[图片: ${first}]`])
  })

  test('typed text and pictures stay while another view is shown', async ({ composer, layout }) => {
    await composer.field.fill('还没写完')
    await composer.pastePictures([picture('kept.png', 90)])
    await expect(composer.attachment('kept.png')).toHaveAttribute('data-attachment-state', 'ready')
    await layout.navigate('仪表盘')
    await expect(composer.field).toHaveCount(0)
    if ((await layout.root.getAttribute('data-layout')) === 'phone') await layout.navigate('会话')
    else await layout.sidebar.getByRole('button', { name: '重构 WebSocket 重连逻辑', exact: true }).click()
    await expect(composer.field).toHaveValue('还没写完')
    await expect(composer.attachment('kept.png')).toHaveAttribute('data-attachment-state', 'ready')
  })

  test('plan mode switches from the menu and reaches the host', async ({ composer, conversation, page }) => {
    await composer.menuButton.click()
    await expect(page.getByRole('menuitem', { name: /Plan 模式/ })).toContainText('OFF')
    await page.getByRole('menuitem', { name: /Plan 模式/ }).click()
    await expect(page.getByText('Plan 模式已开启')).toBeVisible()
    const answer = await conversation.hostApi<{ session: { config?: { planModeEnabled?: boolean } } }>('GET', `/api/sessions/${PRIMARY}`)
    expect(answer.session.config?.planModeEnabled).toBe(true)
    await composer.menuButton.click()
    await expect(page.getByRole('menuitem', { name: /Plan 模式/ })).toContainText('ON')
  })
})

test.describe('while the agent runs', () => {
  test.beforeEach(async () => {
    await devhost.setFast(false)
  })

  test('the stop button stops the run', async ({ composer }) => {
    await composer.send('long reply please')
    await composer.stopButton.click()
    await expect.poll(async () => (await ComposerPage.received('session:abort')).length).toBe(1)
    await expect(composer.stopButton).toHaveCount(0)
    await waitUntilIdle(PRIMARY)
  })

  test('a notice shows above the strips, never over the stop button', async ({ composer, page }) => {
    await devhost.setStatus(PRIMARY, 'running')
    await expect(composer.stopButton).toBeVisible()
    await composer.menuButton.click()
    await page.getByRole('menuitem', { name: /Plan 模式/ }).click()
    const toast = page.getByText('Plan 模式已开启')
    await expect(toast).toBeVisible()
    const notice = (await toast.boundingBox())!
    const stop = (await composer.stopButton.boundingBox())!
    expect(notice.y + notice.height, 'the notice ends above the stop button').toBeLessThanOrEqual(stop.y)
  })

  test('injected and queued messages show in their strips; clearing the queue reaches the host', async ({ composer }) => {
    await composer.send('long reply please')
    await expect(composer.stopButton).toBeVisible()
    await composer.send('顺便补上测试')
    await expect(composer.liveStrip).toContainText('已插入当前运行输入流')
    await expect(composer.liveStrip).toContainText('1. 顺便补上测试')
    await composer.send('queue 之后整理文档')
    await expect(composer.queueStrip).toContainText('（1 条）')
    await expect(composer.queueStrip).toContainText('1. queue 之后整理文档')
    await composer.queueStrip.getByRole('button', { name: '取消所有排队消息' }).click()
    await expect.poll(async () => (await ComposerPage.received('session:clear-queue')).length).toBe(1)
    await expect(composer.queueStrip).toHaveCount(0)
    await composer.liveStrip.getByRole('button', { name: '关闭提示' }).click()
    await expect(composer.liveStrip).toHaveCount(0)
  })
})

test.describe('answering the agent', () => {
  test('a permission request is allowed, the next one denied, and both answers reach the host', async ({ composer }) => {
    await composer.send('run it with permission')
    await expect(composer.confirmDialog).toBeVisible()
    await expect(composer.confirmDialog).toContainText('Bash')
    await composer.confirmDialog.getByRole('button', { name: '允许' }).click()
    await expect(composer.confirmDialog).toHaveCount(0)
    await waitUntilIdle(PRIMARY)
    await composer.send('again with permission')
    await composer.confirmDialog.getByRole('button', { name: '拒绝' }).click()
    await expect(composer.confirmDialog).toHaveCount(0)
    await expect
      .poll(async () => (await ComposerPage.received('session:confirm')).map((r) => r.approved))
      .toEqual([true, false])
  })

  test('a refusal given while the connection is down is not delivered later: 发送失败, and only the answer given after reconnecting reaches the host', async ({ composer, page, context }) => {
    await composer.send('run it with permission')
    await expect(composer.confirmDialog).toBeVisible()
    const indicator = page.getByTestId('session-header').getByRole('status')
    await context.setOffline(true)
    await devhost.closeSockets(4000, { target: 'host' })
    await expect(indicator).not.toHaveAccessibleName('已连接')
    await composer.confirmDialog.getByRole('button', { name: '拒绝' }).click()
    await expect(composer.confirmDialog.getByRole('alert')).toHaveText('发送失败')
    await expect(composer.confirmDialog).toContainText('你选择了“拒绝”')
    await context.setOffline(false)
    await expect(indicator).toHaveAccessibleName('已连接', { timeout: 40_000 })
    // The socket is back: nothing of the refusal went out by itself.
    await expect(composer.confirmDialog).toBeVisible()
    const answers = async () => (await devhost.received()).filter((r) => r.type === 'session:confirm' || r.type === 'POST confirm')
    expect(await answers()).toEqual([])
    await composer.confirmDialog.getByRole('button', { name: '允许' }).click()
    await expect(composer.confirmDialog).toHaveCount(0)
    await expect.poll(async () => (await answers()).map((r) => r.approved)).toEqual([true])
  })

  test('three questions are answered with keys "0", "1", "2"', async ({ composer }) => {
    await composer.send('three questions for me')
    const dialog = composer.questionDialog
    await expect(dialog).toContainText('3 个问题')
    await dialog.getByRole('button', { name: '30 秒' }).click()
    await dialog.getByRole('button', { name: '只在内存' }).click()
    await dialog.getByRole('textbox', { name: 'Q2 其他' }).fill('按会话区分')
    await dialog.getByRole('textbox', { name: 'Q3 答案' }).fill('没有了')
    await dialog.getByRole('button', { name: '提交回答' }).click()
    await expect(dialog).toHaveCount(0)
    await expect
      .poll(async () => (await ComposerPage.received('POST ask-question-answer')).map((r) => r.answers))
      .toEqual([{ '0': '30 秒', '1': '按会话区分', '2': '没有了' }])
  })

  test('a failed answer brings the dialog back with the typed text and 发送失败', async ({ composer }) => {
    await devhost.addFault({ method: 'POST', path: '/api/sessions/*/ask-question-answer', status: 500, error: 'busy', times: 1 })
    await composer.send('a question please')
    const dialog = composer.questionDialog
    await dialog.getByRole('button', { name: '60 秒' }).click()
    await dialog.getByRole('textbox', { name: 'Q2 其他' }).fill('先放内存')
    await dialog.getByRole('button', { name: '提交回答' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('发送失败')
    await expect(dialog.getByRole('textbox', { name: 'Q2 其他' })).toHaveValue('先放内存')
    await expect(dialog.getByRole('button', { name: '60 秒' })).toHaveAttribute('aria-pressed', 'true')
    await dialog.getByRole('button', { name: '提交回答' }).click()
    await expect(dialog).toHaveCount(0)
    await expect
      .poll(async () => (await ComposerPage.received('POST ask-question-answer')).map((r) => r.answers))
      .toEqual([{ '0': '60 秒', '1': '先放内存' }])
  })
})

test.describe('phone with the on-screen keyboard', () => {
  const KEYBOARD_PX = 336

  // Chromium cannot show a keyboard here; this stands in for one that shrinks
  // only the visual viewport, as phone browsers do.
  const FAKE_KEYBOARD = () => {
    const vv = new EventTarget()
    let keyboard = 0
    const height = () => window.innerHeight - keyboard
    Object.defineProperties(vv, {
      height: { get: height },
      width: { get: () => window.innerWidth },
      scale: { get: () => 1 },
      offsetTop: { get: () => 0 },
      offsetLeft: { get: () => 0 },
      pageTop: { get: () => window.scrollY },
      pageLeft: { get: () => 0 },
    })
    Object.defineProperty(window, 'visualViewport', { get: () => vv, configurable: true })
    ;(window as unknown as { __keyboard: (px: number) => void }).__keyboard = (px) => {
      keyboard = px
      vv.dispatchEvent(new Event('resize'))
    }
  }

  async function expectAbove(locators: import('@playwright/test').Locator[], bottom: number): Promise<void> {
    for (const l of locators) {
      await expect(l).toBeVisible()
      await expect.poll(async () => {
        const box = await l.boundingBox()
        return box !== null && box.y >= 0 && box.y + box.height <= bottom + 0.5
      }).toBe(true)
    }
  }

  test('composer and strips stay above the keyboard at 390×844', async ({ composer, conversation, page }, info) => {
    test.skip(info.project.name !== 'phone', 'phone layout only')
    await page.setViewportSize({ width: 390, height: 844 })
    await page.addInitScript(FAKE_KEYBOARD)
    await page.reload()
    await conversation.expectSession(PRIMARY)
    await devhost.setFast(false)
    await composer.send('long reply please')
    await composer.send('顺便补上测试')
    await composer.send('queue 之后整理文档')
    await expect(composer.queueStrip).toBeVisible()
    await composer.field.click()
    await page.evaluate((px) => (window as unknown as { __keyboard: (px: number) => void }).__keyboard(px), KEYBOARD_PX)
    await expectAbove([composer.field, composer.sendButton, composer.stopButton, composer.liveStrip, composer.queueStrip], 844 - KEYBOARD_PX)
    // A browser that resizes the whole layout for the keyboard instead.
    await page.evaluate(() => (window as unknown as { __keyboard: (px: number) => void }).__keyboard(0))
    await page.setViewportSize({ width: 390, height: 844 - KEYBOARD_PX })
    await expectAbove([composer.field, composer.sendButton, composer.stopButton, composer.queueStrip], 844 - KEYBOARD_PX)
  })
})
