// A host that sends a field of the wrong type: the app reads it as well as it
// can and goes on working; nothing takes it to its error page.
import { devhost, SESSIONS } from './devhost.ts'
import { ComposerExtrasPage } from './pages/ComposerExtrasPage.ts'
import { ConversationPage } from './pages/conversation.ts'
import { SessionListPage } from './pages/SessionListPage.ts'
import { expect, test as base } from './pages/fixtures.ts'

/**
 * All three page objects wrap the same browser page, so what one of them opens is what the others
 * then look at.
 */
const test = base.extend<{ conversation: ConversationPage; extras: ComposerExtrasPage; sessions: SessionListPage }>({
  conversation: async ({ page }, use) => use(new ConversationPage(page)),
  extras: async ({ page }, use) => use(new ComposerExtrasPage(page)),
  sessions: async ({ page }, use) => use(new SessionListPage(page)),
})

const PRIMARY = SESSIONS.primary

// Models as objects, a numeric id without a name, a name that is an object.
const UNTIDY_PROVIDERS = [
  {
    id: 'claude_code',
    name: 'Claude Code',
    defaultModel: 'claude-sonnet-4-5',
    availableModels: [{ id: 'claude-sonnet-4-5', label: 'Sonnet' }, 'claude-sonnet-4-5', 'claude-opus-4-1'],
    maxContextTokens: 200_000,
  },
  { id: 7, availableModels: ['local-7b'] },
  { id: 'codex', name: { zh: '代码' }, defaultModel: 'gpt-5-codex', availableModels: ['gpt-5-codex', 'gpt-5'] },
]

test('providers and queue entries with fields of the wrong type: header menus, panels and the new-session dialog work', async ({ conversation, extras, sessions, page }) => {
  await devhost.setProviders(UNTIDY_PROVIDERS)
  await conversation.open()
  await conversation.expectSession(PRIMARY)

  const header = sessions.header
  await header.getByTitle('切换模型').click()
  // Three entries become two items: the object with id claude-sonnet-4-5 and the plain string of
  // the same name count as one model, and the label "Sonnet" is not used. An array given to
  // toHaveText checks number and order as well.
  await expect(header.getByRole('menu', { name: '切换模型' }).getByRole('menuitem')).toHaveText(['claude-sonnet-4-5', 'claude-opus-4-1'])
  await header.getByTitle('切换 Provider').click()
  const providerMenu = header.getByRole('menu', { name: '切换 Provider' })
  await expect(providerMenu.getByRole('menuitem')).toHaveCount(3)
  // The second provider has no name, so its id 7 is shown in its place.
  await expect(providerMenu.getByRole('menuitem').nth(1)).toContainText('7')
  // The match is case-sensitive: neither the raw id "codex" nor the text inside the name object
  // would satisfy it.
  await expect(providerMenu.getByRole('menuitem').nth(2)).toContainText('Codex')
  await header.getByTitle('切换 Provider').click()

  await extras.command('provider')
  const panel = extras.panel('切换 Provider')
  // The anchor keeps a name with a 7 further in, such as local-7b, from matching.
  await panel.getByRole('button', { name: /^7/ }).click()
  await expect(panel).toContainText('选择模型 · 7')
  await expect(panel.getByRole('button', { name: /local-7b/ })).toBeVisible()
  await panel.getByRole('button', { name: '关闭' }).click()

  // The update below is pushed a single time, so the line has to be up before it goes out.
  await sessions.waitConnected()
  await devhost.push('session:queue-update', { sessionId: PRIMARY, messages: [{ id: 'q1', text: '排队的消息', displayText: 42 }, { id: 'q2', text: null }] })
  const queue = page.getByRole('status', { name: '排队的消息' })
  // The number 42 in displayText wins over the text of q1 and is drawn as a string. The null text
  // of q2 leaves a bare "2.", so the entry keeps its place in the queue.
  await expect(queue.getByRole('listitem')).toHaveText(['1. 42', '2.'])

  await sessions.show()
  await sessions.sidebar.getByRole('button', { name: '新建会话' }).click()
  const dialog = sessions.sidebar.getByRole('region', { name: '新建会话' })
  await dialog.getByRole('button', { name: '下一步：AI 配置' }).click()
  const choices = dialog.getByRole('group', { name: 'AI 提供者' })
  await expect(choices.getByRole('button', { name: 'Codex' })).toBeVisible()
  await expect(choices.getByRole('button', { name: '7' })).toBeVisible()

  // A count of zero passes at once, so these checks come last, after every menu, panel and dialog
  // has been drawn. The search for "undefined" matches part of a text in any case, which catches a
  // missing value printed inside a longer label.
  await expect(page.getByText('Varnelio Remote Error')).toHaveCount(0)
  await expect(page.getByText('此处出错了')).toHaveCount(0)
  await expect(page.getByText('undefined')).toHaveCount(0)
})
