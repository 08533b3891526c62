/*
 * Checks the panel model and its host-bound operations together, against real session and skill
 * stores and a fake host API. Each test calls setup, drives the panels as the composer would, and
 * then reads the panel store, the draft and the recorded toasts. Promises settled by hand place a
 * session switch, a second tap or a newer browse between a request and its answer, which is where
 * the stale-answer rules matter. Session 'A' is open at the start, and 'B' is the one to switch to
 * or browse.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Provider, Session } from '../../state/records'
import { createSessionStore } from '../../state/sessionStore'
import { createSkillStore } from '../../state/skillStore'
import { deferred } from '../../testDeferred'
import { makeSession } from '../../testFactories'
import { createPanelModel, type PanelContext, type PanelHost } from './panelModel'
import { panelHostCalls } from './panelHostCalls'
import type { QuotedAgentOutput, QuotedSessionMessage } from './reference/quotes'
import { SYSTEM_COMMANDS } from './slash/slashEntries'

/**
 * A zero timeout fires after the promise callbacks already queued. It is needed for browse and
 * loadMore, which start their load without returning its promise.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const command = (kind: string) => SYSTEM_COMMANDS.find((c) => c.kind === kind)!

/**
 * The name defaults to the id; a name passed in over wins because it is spread later.
 */
const session = (over: Partial<Session> & { id: string }): Session => makeSession({ name: over.id, ...over })
/**
 * The order matters: claude_code comes first, so it is what the spawn form falls back to when
 * there is no session.
 */
const PROVIDERS: Provider[] = [
  { id: 'claude_code', name: 'Claude Code', defaultModel: 'opus', availableModels: ['opus', 'sonnet'] },
  { id: 'codex', name: 'Codex', defaultModel: 'o4', availableModels: ['o4'] },
]

function setup() {
  // The two message calls have no default answer, so a test that reaches them sets its own; the
  // others succeed unless told otherwise.
  const hostApi = {
    switchSessionProvider: vi.fn<(id: string, p: string, m?: string) => Promise<unknown>>().mockResolvedValue({}),
    updatePlanStage: vi.fn<(id: string, s?: unknown) => Promise<unknown>>().mockResolvedValue({}),
    listSessionMessages: vi.fn<(id: string, limit?: number, offset?: number) => Promise<unknown>>(),
    getSessionMessages: vi.fn<(id: string, limit?: number) => Promise<unknown>>(),
    getSessionAgents: vi.fn<(id: string) => Promise<never[]>>().mockResolvedValue([]),
  }
  const sessions = createSessionStore({ hostApi, timers: { now: () => 0 }, logger: { error: vi.fn() } })
  // B's name differs from its id, so an expected text shows which of the two was used.
  sessions.getState().setSessions([session({ id: 'A' }), session({ id: 'B', name: '登录页' })])
  const skills = createSkillStore({ hostApi: { getSkills: vi.fn().mockResolvedValue({ skills: [] }) }, timers: { now: () => 0 } })
  // One mutable object stands in for the composer's draft: the host callbacks below write to it
  // and the panel model reads it through draft().
  const draft = { text: '', quotedMessages: [] as QuotedSessionMessage[], quotedAgentOutputs: [] as QuotedAgentOutput[] }
  const toasts: [string, string | undefined][] = []
  const host: PanelHost = {
    showToast: (text, level) => toasts.push([text, level]),
    replaceText: vi.fn((t: string) => void (draft.text = t)),
    focusInput: vi.fn(),
    closeSlash: vi.fn(),
    togglePlanMode: vi.fn(),
    addQuotedMessage: (q) => void (draft.quotedMessages = [...draft.quotedMessages, q]),
    addQuotedAgentOutput: (o) => void (draft.quotedAgentOutputs = [...draft.quotedAgentOutputs, o]),
  }
  const panels = createPanelModel({ hostApi, sessions, skills, draft: () => draft, logger: { error: vi.fn(), warn: vi.fn() } })
  // The session is looked up at each call, so a ctx() made after updateSession sees the change,
  // while one made earlier may not.
  const ctx = (id: string | null = 'A'): PanelContext => ({
    sessionId: id,
    session: id ? sessions.getState().sessions.find((s) => s.id === id) : undefined,
    providers: PROVIDERS,
  })
  // The panel store starts with no session. Without this call stillFor('A') would be false and the
  // outcomes for 'A' would be dropped.
  panels.sessionChanged('A')
  return { panels, ops: panelHostCalls(panels), hostApi, sessions, host, draft, toasts, ctx }
}

describe('system commands', () => {
  it('fills the spawn form from the session provider, else the first provider', () => {
    const { panels, host, ctx, sessions } = setup()
    panels.runSystemCommand(host, ctx(), command('spawn'))
    // The model 'opus' is filled in only when the session's provider is found in the list, so this
    // covers the session's own provider and not the fallback.
    expect(panels.store.getState().spawnForm).toEqual({ providerId: 'claude_code', model: 'opus', task: '' })
    // A provider missing from PROVIDERS keeps its id in the form, but there is no default model to
    // look up, so the model is empty.
    sessions.getState().updateSession('A', { providerId: 'qwen_local' })
    panels.runSystemCommand(host, ctx(), command('spawn'))
    expect(panels.store.getState().spawnForm).toEqual({ providerId: 'qwen_local', model: '', task: '' })
    // With no session the provider id comes from the first entry of the list.
    panels.runSystemCommand(host, { ...ctx(), session: undefined }, command('spawn'))
    expect(panels.store.getState().spawnForm.providerId).toBe('claude_code')
  })

  it('"/plan" toggles plan mode with its own failure text and opens no panel', () => {
    const { panels, host, ctx } = setup()
    panels.runSystemCommand(host, ctx(), command('plan'))
    expect(host.togglePlanMode).toHaveBeenCalledWith('Plan 模式切换失败，请重试')
    expect(host.replaceText).toHaveBeenCalledWith('')
    expect(panels.store.getState().commandPanel).toBeNull()
  })

  // The test session runs on claude_code, so the first row changes only the model and the second
  // changes the provider as well.
  it.each([
    ['the current provider', 'claude_code', 'sonnet', '已切换到模型：sonnet'],
    ['another provider', 'codex', 'o4', '已切换 Provider/模型：o4'],
  ])('switching to %s toasts and closes the panel', async (_, providerId, model, toast) => {
    const { panels, ops, host, ctx, toasts, hostApi } = setup()
    panels.runSystemCommand(host, ctx(), command('provider'))
    // The choice must be in the store before switchModel, which returns early without it.
    panels.chooseProvider(providerId)
    await ops.switchModel(host, ctx(), model)
    expect(hostApi.switchSessionProvider).toHaveBeenCalledWith('A', providerId, model)
    expect(toasts).toEqual([[toast, 'success']])
    expect(panels.store.getState()).toMatchObject({ commandPanel: null, chosenProviderId: null, switching: false })
  })

  it('a failed switch keeps the panel and shows the host text', async () => {
    const { panels, ops, host, ctx, toasts, hostApi } = setup()
    // The first error has a text of its own, which is shown; the second is empty and gives the
    // fallback '切换失败'.
    hostApi.switchSessionProvider.mockRejectedValueOnce(new Error('未知的 Provider')).mockRejectedValueOnce(new Error(''))
    panels.runSystemCommand(host, ctx(), command('provider'))
    panels.chooseProvider('codex')
    await ops.switchModel(host, ctx(), 'o4')
    // This call reaches the host only if the failed one before it reset switching and kept the
    // chosen provider.
    await ops.switchModel(host, ctx(), 'o4')
    expect(toasts).toEqual([['未知的 Provider', 'error'], ['切换失败', 'error']])
    expect(panels.store.getState()).toMatchObject({ commandPanel: 'provider', chosenProviderId: 'codex' })
  })

  it('taps while a switch runs are ignored', async () => {
    const { panels, ops, host, ctx, hostApi } = setup()
    const answer = deferred()
    hostApi.switchSessionProvider.mockReturnValueOnce(answer.promise)
    panels.runSystemCommand(host, ctx(), command('provider'))
    panels.chooseProvider('codex')
    const first = ops.switchModel(host, ctx(), 'o4')
    // Awaiting this one does not hang although the host has not answered: it returns at the
    // switching check. The first call is still waiting.
    await ops.switchModel(host, ctx(), 'o4')
    answer.resolve({})
    await first
    expect(hostApi.switchSessionProvider).toHaveBeenCalledTimes(1)
  })

  it('a switch answer after a session switch changes nothing for the new session', async () => {
    const { panels, ops, host, ctx, toasts, hostApi } = setup()
    const answer = deferred()
    hostApi.switchSessionProvider.mockReturnValueOnce(answer.promise)
    panels.runSystemCommand(host, ctx(), command('provider'))
    panels.chooseProvider('codex')
    const pending = ops.switchModel(host, ctx(), 'o4')
    // The session changes while the request for 'A' is open; this also resets switching, so the
    // panel for 'B' starts idle.
    panels.sessionChanged('B')
    panels.runSystemCommand(host, ctx('B'), command('provider'))
    // Gives 'B' a panel and a choice of its own. Had the late answer closed the panel, both would
    // be null at the end.
    panels.chooseProvider('claude_code')
    answer.resolve({})
    await pending
    expect(toasts).toEqual([])
    expect(panels.store.getState()).toMatchObject({ commandPanel: 'provider', chosenProviderId: 'claude_code', switching: false })
  })

  // The columns are the title, the typed task, the expected toasts and whether spawnRefused is
  // set. A blank task counts as an input error, so the flag stays false.
  it.each([
    ['a blank task is refused', '   ', [['请填写任务描述', 'error']], false],
    ['a task sends nothing and says where to run it', ' 总结 README ', [['派生子 Agent 暂未在 Web 端开放，请到桌面端操作', 'info']], true],
  ])('spawn: %s; the panel stays open with the task', (_, task, expected, refused) => {
    const { panels, host, ctx, toasts, hostApi } = setup()
    panels.runSystemCommand(host, ctx(), command('spawn'))
    panels.setSpawnForm({ ...panels.store.getState().spawnForm, task })
    panels.submitSpawn(host)
    expect(toasts).toEqual(expected)
    expect(panels.store.getState()).toMatchObject({ commandPanel: 'spawn', spawnRefused: refused, spawnForm: { task } })
    // Covers getSessionAgents as well: opening the spawn panel loads no agents, unlike the status
    // panel.
    for (const call of Object.values(hostApi)) expect(call).not.toHaveBeenCalled()
  })

  it('the typed task outlives closing the panel, its next opening and a session switch, until the user clears it', () => {
    const { panels, host, ctx } = setup()
    panels.runSystemCommand(host, ctx(), command('spawn'))
    panels.setSpawnForm({ ...panels.store.getState().spawnForm, task: '总结 README' })
    panels.submitSpawn(host)
    // Closing resets spawnRefused but leaves spawnForm alone, which is why the task can come back.
    panels.closeCommandPanel(host)
    panels.sessionChanged('B')
    panels.runSystemCommand(host, ctx('B'), command('spawn'))
    // The provider and model are filled in anew from the context of 'B'; only the task is carried
    // over from the old form.
    expect(panels.store.getState()).toMatchObject({ spawnRefused: false, spawnForm: { providerId: 'claude_code', model: 'opus', task: '总结 README' } })
    panels.submitSpawn(host)
    // Emptying the task also takes back the refusal set by the submit just before, since there is
    // no longer a task to run elsewhere.
    panels.setSpawnForm({ ...panels.store.getState().spawnForm, task: '' })
    expect(panels.store.getState()).toMatchObject({ spawnRefused: false, spawnForm: { task: '' } })
    panels.closeCommandPanel(host)
    panels.runSystemCommand(host, ctx('B'), command('spawn'))
    expect(panels.store.getState().spawnForm.task).toBe('')
  })

  it('a session switch closes the command panel and the plan-stage panel', () => {
    const { panels, host, ctx } = setup()
    // The status command also starts an agents load, which the fake host answers with an empty
    // list.
    panels.runSystemCommand(host, ctx(), command('status'))
    panels.togglePlanStage()
    panels.sessionChanged('B')
    expect(panels.store.getState()).toMatchObject({ commandPanel: null, planStageOpen: false })
  })
})

describe('plan-stage saving', () => {
  // Without a failure the default successful answer from setup stays in place.
  it.each([
    ['saved', undefined, ['Plan 阶段路由配置已保存', 'success']],
    ['failed', new Error('HTTP 500'), ['保存失败，请重试', 'error']],
  ])('%s', async (_, failure, toast) => {
    const { ops, host, toasts, hostApi } = setup()
    if (failure) hostApi.updatePlanStage.mockRejectedValueOnce(failure)
    // The await resolves in the failed row too, because savePlanStage turns the rejection into a
    // toast. A null stage reaches the host unchanged.
    await ops.savePlanStage(host, 'A', null)
    expect(hostApi.updatePlanStage).toHaveBeenCalledWith('A', null)
    expect(toasts).toEqual([toast])
  })

  it.each([
    ['saved', undefined],
    ['failed', new Error('HTTP 500')],
  ])('says nothing when %s after the user switched session', async (_, failure) => {
    const { panels, ops, host, toasts, hostApi } = setup()
    const answer = deferred()
    hostApi.updatePlanStage.mockReturnValueOnce(answer.promise)
    const saving = ops.savePlanStage(host, 'A', null)
    // The save was started for 'A', so from here on stillFor('A') is false and both the success
    // and the failure toast are held back.
    panels.sessionChanged('B')
    if (failure) answer.reject(failure)
    else answer.resolve({})
    await saving
    expect(toasts).toEqual([])
  })
})

describe('reference browsing', () => {
  // The content is padded with spaces so that the quote tests can see the trimming; the preview is
  // a different text, so the two cannot be mixed up unnoticed.
  const page = (ids: string[], hasMore: boolean) => ({
    messages: ids.map((id) => ({ id, role: 'user', content: ` text ${id} `, contentPreview: `p${id}`, hasCodeBlock: false, timestamp: '2026-01-01T00:00:00Z' })),
    hasMore,
  })

  it('drops a page for a browse the user left', async () => {
    const { panels, ops, host, hostApi, sessions } = setup()
    const late = deferred()
    // Answers are handed out in call order: the browse of B waits on the late promise, and the
    // browse of C gets its page at once.
    hostApi.listSessionMessages.mockReturnValueOnce(late.promise).mockResolvedValueOnce(page(['b1'], false))
    const [, b] = sessions.getState().sessions
    panels.openReference(host)
    ops.browse(host, b)
    panels.leaveBrowser()
    // C is not in the session store; browse works from the record it is given and does not look it
    // up.
    ops.browse(host, session({ id: 'C' }))
    // Lets C's page arrive first, so the late page meets a filled browser that it could overwrite.
    await flush()
    // This page carries the token of the first browse, which leaveBrowser and the second browse
    // have both moved past.
    late.resolve(page(['old'], true))
    await flush()
    expect(panels.store.getState().browser).toMatchObject({ sessionId: 'C', messages: [{ id: 'b1' }] })
  })

  // The pages hold 2, 2 and 1 messages with ids that overlap. The offsets 0, 2 and 4 count
  // messages received, not distinct ones: after two pages that is 4, though only three ids are
  // known.
  it('pages at the sum of received sizes and stops when a page adds nothing', async () => {
    const { panels, ops, host, hostApi, sessions } = setup()
    hostApi.listSessionMessages
      .mockResolvedValueOnce(page(['1', '2'], true))
      .mockResolvedValueOnce(page(['2', '3'], true))
      .mockResolvedValueOnce(page(['3'], true))
    ops.browse(host, sessions.getState().sessions[1])
    await flush()
    ops.loadMore(host)
    // The call before has already marked the browser as loading, so this one sends no request.
    ops.loadMore(host)
    await flush()
    ops.loadMore(host)
    await flush()
    // The third page brought only the known id 3, so paging has ended although the host still
    // reported hasMore.
    ops.loadMore(host)
    expect(hostApi.listSessionMessages.mock.calls.map((c) => c[2])).toEqual([0, 2, 4])
    expect(panels.store.getState().browser?.messages.map((m) => m.id)).toEqual(['1', '2', '3'])
  })

  it('toasts an empty first page with the session name', async () => {
    const { ops, host, hostApi, sessions, toasts } = setup()
    // The answer has no hasMore field, and the empty first page is still recognised.
    hostApi.listSessionMessages.mockResolvedValueOnce({ messages: [] })
    ops.browse(host, sessions.getState().sessions[1])
    await flush()
    expect(toasts).toEqual([['会话「登录页」暂无可引用消息', 'info']])
  })

  it('quotes a message once, trimmed, and closes the picker', async () => {
    const { panels, ops, host, hostApi, sessions, toasts, draft } = setup()
    // Set for every call, because the same session is browsed twice in this test.
    hostApi.listSessionMessages.mockResolvedValue(page(['m1'], false))
    panels.openReference(host)
    ops.browse(host, sessions.getState().sessions[1])
    await flush()
    const [m] = panels.store.getState().browser!.messages
    ops.quoteMessage(host, m)
    expect(panels.store.getState()).toMatchObject({ referenceOpen: false, browser: null })
    // The successful quote closed the picker and dropped the browser, so both have to be opened
    // again before another quote can be tried.
    panels.openReference(host)
    ops.browse(host, sessions.getState().sessions[1])
    await flush()
    // Refused as a duplicate by session and message id. The picker stays open, so the next call
    // still finds a browser.
    ops.quoteMessage(host, m)
    // A new id gets past the duplicate check; the content is only whitespace and trims to nothing.
    ops.quoteMessage(host, { ...m, id: 'blank', content: '  \n' })
    // One quote remains from three attempts, and ' text m1 ' is stored as 'text m1'.
    expect(draft.quotedMessages).toEqual([
      { sessionId: 'B', sessionName: '登录页', messageId: 'm1', messagePreview: 'pm1', timestamp: '2026-01-01T00:00:00Z', content: 'text m1' },
    ])
    expect(toasts).toEqual([
      ['已引用会话消息：登录页 #m1', 'success'],
      ['已引用过会话消息：登录页 #m1', 'info'],
      ['会话「登录页」该消息内容为空', 'info'],
    ])
  })

  it('drops the "@" typed to open the picker once a message is quoted; one ending a word stays', async () => {
    const { panels, ops, host, hostApi, sessions, draft } = setup()
    hostApi.listSessionMessages.mockResolvedValue(page(['m1', 'm2'], false))
    draft.text = '参考 @'
    panels.openReference(host)
    ops.browse(host, sessions.getState().sessions[1])
    await flush()
    const [m1, m2] = panels.store.getState().browser!.messages
    ops.quoteMessage(host, m1)
    // Only the "@" is removed; the space before it stays.
    expect(draft.text).toBe('参考 ')
    // Here the "@" directly follows a word, so it is read as part of the text and not as the
    // picker's trigger.
    draft.text = 'me@'
    panels.openReference(host)
    ops.browse(host, sessions.getState().sessions[1])
    await flush()
    // Uses m2 because m1 is already quoted: a duplicate is refused before the trigger is looked
    // at, and the test would prove nothing.
    ops.quoteMessage(host, m2)
    expect(draft.text).toBe('me@')
  })
})

describe('agent output quotes', () => {
  // By default the agent has a child session, which is needed to get as far as the host call; a
  // row can take it away through over.
  const agent = (over: Record<string, unknown> = {}) => ({ agentId: 'ag1', name: '测试员', status: 'completed', parentSessionId: 'A', childSessionId: 'child-1', createdAt: '1', ...over })

  it('a second tap while the output loads adds one quote', async () => {
    const { ops, host, ctx, hostApi, sessions, draft } = setup()
    sessions.getState().setAgents('A', [agent()])
    const answer = deferred()
    hostApi.getSessionMessages.mockReturnValueOnce(answer.promise)
    const first = ops.quoteAgent(host, ctx(), agent())
    // Started before the first has its answer. It passes the check for existing quotes, as none
    // has been added yet, and stops at the set of loading agents.
    const second = ops.quoteAgent(host, ctx(), agent())
    answer.resolve({ messages: [{ role: 'assistant', content: ' done ' }] })
    await Promise.all([first, second])
    expect(hostApi.getSessionMessages).toHaveBeenCalledTimes(1)
    expect(draft.quotedAgentOutputs).toEqual([{ agentId: 'ag1', agentName: '测试员', output: 'done' }])
  })

  // The first row ends before the host is asked, so its answer does not matter. The error in the
  // last row has no message, which brings out the fallback text.
  it.each([
    ['no child session', agent({ childSessionId: undefined }), undefined, 'Agent「测试员」尚未启动子会话'],
    ['no assistant output', agent(), { messages: [{ role: 'user', content: 'x' }] }, 'Agent「测试员」暂无输出'],
    ['a failed load', agent(), new Error(''), '拉取 Agent 输出失败'],
  ])('%s toasts', async (_, a, answer, toast) => {
    const { ops, host, ctx, hostApi, sessions, toasts, draft } = setup()
    // The store must hold the same variant, since quoteAgent prefers the stored record to the one
    // passed in.
    sessions.getState().setAgents('A', [a])
    if (answer instanceof Error) hostApi.getSessionMessages.mockRejectedValueOnce(answer)
    else hostApi.getSessionMessages.mockResolvedValueOnce(answer)
    await ops.quoteAgent(host, ctx(), a)
    expect(toasts.map((t) => t[0])).toEqual([toast])
    expect(draft.quotedAgentOutputs).toEqual([])
  })

  it('an output arriving after a session switch is not quoted', async () => {
    const { panels, ops, host, ctx, hostApi, sessions, draft, toasts } = setup()
    sessions.getState().setAgents('A', [agent()])
    const answer = deferred()
    hostApi.getSessionMessages.mockReturnValueOnce(answer.promise)
    const pending = ops.quoteAgent(host, ctx(), agent())
    // The host answers normally afterwards, so only the session check after the await can stop the
    // quote.
    panels.sessionChanged('B')
    answer.resolve({ messages: [{ role: 'assistant', content: 'late' }] })
    await pending
    expect(draft.quotedAgentOutputs).toEqual([])
    expect(toasts).toEqual([])
  })

  it('the agent tab retries a failed agents load once, not in a loop', async () => {
    const { ops, hostApi } = setup()
    // Rejects on every call, so a retry loop would push the count past two.
    hostApi.getSessionAgents.mockRejectedValue(new Error('down'))
    // The tab is reported as still wanted throughout, so the retry is not cut short by that check.
    await ops.loadAgentsForTab('A', () => true)
    expect(hostApi.getSessionAgents).toHaveBeenCalledTimes(2)
  })
})

describe('host mentions', () => {
  it('adds the mention to the typed text and closes the picker', () => {
    const { panels, ops, host, draft } = setup()
    draft.text = '看看'
    panels.openReference(host)
    // The name is empty, so the mention uses the id; a space is put between it and the typed text,
    // and another follows it.
    ops.mentionHost(host, { id: 'm-box', name: '', online: true })
    expect(draft.text).toBe('看看 @host:m-box ')
    expect(panels.store.getState().referenceOpen).toBe(false)
    expect(host.focusInput).toHaveBeenCalled()
  })

  it('takes the place of the "@" typed to open the picker', () => {
    const { panels, ops, host, draft } = setup()
    // The "@" comes after a space and so counts as the trigger. Were it kept, the result would
    // hold two "@" signs.
    draft.text = '看看 @'
    panels.openReference(host)
    ops.mentionHost(host, { id: 'm-box', name: 'box', online: true })
    expect(draft.text).toBe('看看 @host:box ')
  })
})
