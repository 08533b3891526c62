// The composer's power-user half: the skill library, the system commands and
// their panels, the plan-stage panel and the reference picker. Its state sits
// in a small store beside the composer's draft, so the composer's menu, its
// slash picker and the floating panels all act on the same one.
//
// Everything here belongs to the open session: a session switch closes the
// panels and drops the browse, and answers for the session left behind
// change nothing.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { Machine } from '../../state/machineStore'
import type { AgentRecord, Provider, Session } from '../../state/records'
import { selectAgents, type SessionStore } from '../../state/sessionStore'
import type { Skill, SkillStore } from '../../state/skillStore'
import type { PlanStage } from './panels/planStage'
import type { SpawnForm } from './panels/SpawnAgentPanel'
import {
  hasQuotedAgent,
  hasQuotedMessage,
  latestAgentOutput,
  withHostMention,
  type QuotedAgentOutput,
  type QuotedSessionMessage,
} from './reference/quotes'
import {
  nextPageOffset,
  openedBrowser,
  REFERENCE_PAGE_SIZE,
  withMoreLoading,
  withPage,
  withPageFailed,
  type MessageSummary,
  type ReferenceBrowser,
} from './reference/referenceBrowser'
import type { ReferenceTab } from './reference/ReferencePicker'
import type { SystemCommand } from './slash/slashEntries'

const TAG = '[Composer]'
/**
 * How many messages of an agent's child session quoteAgent asks for. The output to quote is picked
 * from that answer alone.
 */
const AGENT_MESSAGES_LIMIT = 20

export type ToastLevel = 'info' | 'success' | 'error'
export type CommandPanel = 'provider' | 'status' | 'spawn' | null

/** The composer's operations these panels use. */
export interface ExtrasHost {
  showToast(text: string, level?: ToastLevel): void
  /** Replaces the typed text; slash mode stays closed until the user types. */
  replaceText(text: string): void
  focusInput(): void
  closeSlash(): void
  togglePlanMode(failureText: string): void
  addQuotedMessage(quote: QuotedSessionMessage): void
  addQuotedAgentOutput(quote: QuotedAgentOutput): void
}

/** The open session as the composer sees it. */
export interface ExtrasContext {
  sessionId: string | null
  session: Session | undefined
  providers: readonly Provider[]
}

export interface ExtrasState {
  /** The session the open panels belong to. */
  sessionId: string | null
  libraryOpen: boolean
  commandPanel: CommandPanel
  /**
   * The id picked in the provider panel. switchModel looks it up in the provider list it is given,
   * so an id no longer listed there switches nothing.
   */
  chosenProviderId: string | null
  /**
   * True while a provider switch is on its way; switchModel refuses a second one until it clears.
   */
  switching: boolean
  spawnForm: SpawnForm
  spawning: boolean
  planStageOpen: boolean
  referenceOpen: boolean
  referenceTab: ReferenceTab
  browser: ReferenceBrowser | null
}

export function initialExtras(): ExtrasState {
  return {
    sessionId: null,
    libraryOpen: false,
    commandPanel: null,
    chosenProviderId: null,
    switching: false,
    spawnForm: { providerId: '', model: '', task: '' },
    spawning: false,
    planStageOpen: false,
    referenceOpen: false,
    referenceTab: 'session',
    browser: null,
  }
}

export interface ExtrasDeps {
  /**
   * The answers are typed unknown, so their shape has to be checked before use, as quoteAgent does
   * before it reads `messages`.
   */
  hostApi: {
    switchSessionProvider(sessionId: string, providerId: string, model?: string): Promise<unknown>
    spawnAgent(sessionId: string, spawn: { providerId: string; model?: string; task: string }): Promise<unknown>
    updatePlanStage(sessionId: string, planStage?: unknown): Promise<unknown>
    listSessionMessages(sessionId: string, limit?: number, offset?: number): Promise<unknown>
    getSessionMessages(sessionId: string, limit?: number): Promise<unknown>
  }
  sessions: SessionStore
  skills: SkillStore
  /** The typed text and the quotes held by the composer's draft. */
  draft(): { text: string; quotedMessages: readonly QuotedSessionMessage[]; quotedAgentOutputs: readonly QuotedAgentOutput[] }
  logger?: Pick<Console, 'error' | 'warn'>
}

/**
 * An Error with an empty message gets the fallback too, as does a thrown value that is not an
 * Error, such as a plain string.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback)
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

export function createComposerExtras(deps: ExtrasDeps) {
  const logger = deps.logger ?? console
  const store: StoreApi<ExtrasState> = createStore<ExtrasState>()(() => initialExtras())
  const get = () => store.getState()
  const set = (patch: Partial<ExtrasState>) => store.setState(patch)
  // Number of the latest browse. It goes up on each browse, drop and session change, and every
  // page load carries the number it began with, so a late page can be told apart from the browse
  // now open.
  let browseToken = 0
  // Agent ids whose output is being fetched. The set sits outside the store, so adding or removing
  // an id notifies no subscriber.
  const agentOutputsLoading = new Set<string>()

  // The token goes up even when no browser is open, while the store is written only when there is
  // one to clear.
  function dropBrowser() {
    browseToken++
    if (get().browser) set({ browser: null })
  }

  /** The open session changed: its panels close and nothing chosen for it carries over. */
  function sessionChanged(sessionId: string | null) {
    // Repeated calls for the same session must change nothing, or they would close panels the user
    // has just opened.
    if (get().sessionId === sessionId) return
    browseToken++
    // `switching` and `spawning` are cleared here because a request for the session left behind
    // skips its own clearing once stillFor fails. Left true, they would block switchModel and
    // submitSpawn in the new session. The library, the picker with its tab and the spawn form are
    // not touched.
    set({ sessionId, commandPanel: null, chosenProviderId: null, planStageOpen: false, browser: null, switching: false, spawning: false })
  }

  // Asked after each await, against the store as it is by then. It relies on sessionChanged having
  // been called with the session that the operations get in their context; otherwise their answers
  // are ignored and the busy flags stay set.
  const stillFor = (sessionId: string | null) => get().sessionId === sessionId

  function toggleLibrary(host: ExtrasHost) {
    host.closeSlash()
    if (get().libraryOpen) {
      set({ libraryOpen: false })
      return
    }
    // Opens before the fetch and does not wait for it, so the library can show whatever the skill
    // store holds already.
    set({ libraryOpen: true })
    void deps.skills.getState().fetchSkills()
  }

  function closeLibrary() {
    set({ libraryOpen: false })
  }

  function openReference(host: ExtrasHost) {
    host.closeSlash()
    // The browser is left as it is, so a browse that slashOpened kept is there again when the
    // picker reopens.
    set({ libraryOpen: false, referenceOpen: true })
  }

  function closeReference() {
    // The browse goes even when the picker is already closed, since slashOpened may have hidden
    // the picker and kept it.
    dropBrowser()
    if (get().referenceOpen) set({ referenceOpen: false })
  }

  /** Slash mode opened: the library and the picker close; the browse stays for later. */
  function slashOpened() {
    const s = get()
    // Sets the flags directly instead of calling closeReference, which would drop the browse as
    // well.
    if (s.libraryOpen || s.referenceOpen) set({ libraryOpen: false, referenceOpen: false })
  }

  /** The composer's menu opened. */
  function menuOpened() {
    if (get().libraryOpen) set({ libraryOpen: false })
    // Unlike slashOpened, this goes through closeReference, so the browse is dropped with the
    // picker.
    if (get().referenceOpen) closeReference()
  }

  /** After a send the library closes; panels stay as they are. */
  function sent() {
    if (get().libraryOpen) set({ libraryOpen: false })
  }

  function chooseSkill(host: ExtrasHost, skill: Skill) {
    // A skill with the command "review" leaves "/review " in the input, the trailing space ready
    // for arguments. A skill without a command empties the input.
    host.replaceText(skill.slashCommand ? `/${skill.slashCommand} ` : '')
    host.closeSlash()
    set({ libraryOpen: false })
    host.focusInput()
  }

  function runSystemCommand(host: ExtrasHost, ctx: ExtrasContext, command: SystemCommand) {
    host.closeSlash()
    host.replaceText('')
    // An earlier choice must not show up preselected when the provider panel opens again.
    set({ chosenProviderId: null })
    switch (command.kind) {
      case 'provider':
        set({ commandPanel: 'provider' })
        return
      case 'spawn': {
        // Undefined when there is no session or its provider is not listed; the form's model then
        // starts empty.
        const own = ctx.providers.find((p) => p.id === ctx.session?.providerId)
        // The provider falls back from the session's to the first listed, then to an empty id, but
        // the model does not follow it. With no session and providers p1 and p2, the form starts
        // with p1 and an empty model, even if p1 has a default model.
        set({
          commandPanel: 'spawn',
          spawnForm: {
            providerId: ctx.session?.providerId || ctx.providers[0]?.id || '',
            model: own && typeof own.defaultModel === 'string' ? own.defaultModel : '',
            task: '',
          },
        })
        return
      }
      case 'status':
        // The panel opens without waiting for the agents, and it opens without a session too, just
        // with no fetch.
        if (ctx.sessionId) void deps.sessions.getState().fetchAgents(ctx.sessionId)
        set({ commandPanel: 'status' })
        return
      case 'plan':
        // This command opens no panel and leaves `commandPanel` as it was; the text is what the
        // host gets for a failed toggle.
        host.togglePlanMode('Plan 模式切换失败，请重试')
        return
    }
  }

  function closeCommandPanel(host: ExtrasHost) {
    set({ commandPanel: null, chosenProviderId: null })
    host.focusInput()
  }

  function chooseProvider(providerId: string | null) {
    set({ chosenProviderId: providerId })
  }

  async function switchModel(host: ExtrasHost, ctx: ExtrasContext, model: string) {
    const s = get()
    const provider = ctx.providers.find((p) => p.id === s.chosenProviderId)
    // Nothing happens, not even a toast, without a session, without a listed choice, or while
    // another switch is running.
    if (!ctx.sessionId || !provider || s.switching) return
    const forSession = ctx.sessionId
    set({ switching: true })
    try {
      await deps.hostApi.switchSessionProvider(forSession, provider.id, model)
      if (!stillFor(forSession)) return
      // `ctx` dates from the call, so this compares with the provider the caller saw before the
      // switch; it only selects the wording of the toast.
      const same = provider.id === ctx.session?.providerId
      host.showToast(same ? `已切换到模型：${model}` : `已切换 Provider/模型：${model}`, 'success')
      // Only success closes the panel. After a failure it stays open with the choice kept, so the
      // user can try again.
      closeCommandPanel(host)
    } catch (err) {
      logger.error(`${TAG} provider switch failed`, err)
      if (stillFor(forSession)) host.showToast(errorText(err, '切换失败'), 'error')
    } finally {
      // The early return above passes through here too. Once another session is open, the flag may
      // already stand for a switch started there, so it must not be cleared.
      if (stillFor(forSession)) set({ switching: false })
    }
  }

  function setSpawnForm(form: SpawnForm) {
    set({ spawnForm: form })
  }

  async function submitSpawn(host: ExtrasHost, ctx: ExtrasContext) {
    const s = get()
    if (s.spawning) return
    // A task of spaces alone counts as empty, and the host gets the trimmed text.
    const task = s.spawnForm.task.trim()
    if (!task) {
      host.showToast('请填写任务描述', 'error')
      return
    }
    if (!ctx.sessionId) {
      host.showToast('请先选择一个会话', 'info')
      return
    }
    const forSession = ctx.sessionId
    set({ spawning: true })
    try {
      // Uses the form as it was at submit; edits made while the request runs do not reach it. An
      // empty model is sent as an empty string, not left out.
      await deps.hostApi.spawnAgent(forSession, { providerId: s.spawnForm.providerId, model: s.spawnForm.model, task })
      if (stillFor(forSession)) host.showToast('已提交子 Agent 任务', 'success')
    } catch (err) {
      // A host without the route refuses it: the desktop is the way then.
      logger.warn(`${TAG} spawn-agent refused by the host`, err)
      if (stillFor(forSession)) host.showToast('派生子 Agent 暂未在 Web 端开放，请到桌面端操作', 'info')
    }
    // Reached after success and refusal alike, so the panel closes either way. For a session left
    // behind, sessionChanged has already reset the flag and closed the panel.
    if (!stillFor(forSession)) return
    set({ spawning: false })
    closeCommandPanel(host)
  }

  function togglePlanStage() {
    set({ planStageOpen: !get().planStageOpen })
  }

  function closePlanStage() {
    set({ planStageOpen: false })
  }

  /** Never rejects: the outcome is a toast. */
  async function savePlanStage(host: ExtrasHost, sessionId: string, stage: PlanStage | null) {
    try {
      // A null stage is passed on as null, not left out.
      await deps.hostApi.updatePlanStage(sessionId, stage)
      host.showToast('Plan 阶段路由配置已保存', 'success')
    } catch (err) {
      logger.error(`${TAG} plan stage save failed`, err)
      host.showToast('保存失败，请重试', 'error')
    }
  }

  function setReferenceTab(tab: ReferenceTab) {
    set({ referenceTab: tab })
  }

  async function loadPage(host: ExtrasHost, token: number, target: { id: string; name: string }, offset: number) {
    try {
      const answer = await deps.hostApi.listSessionMessages(target.id, REFERENCE_PAGE_SIZE, offset)
      // The browser is read after the await, so the page is applied to the current state and not
      // to the one from when the request began.
      const result = withPage(get().browser, token, offset, answer)
      // The same object coming back means nothing changed; skipping the write then spares
      // subscribers a needless update.
      if (result.browser !== get().browser) set({ browser: result.browser })
      if (result.emptyFirstPage) host.showToast(`会话「${target.name}」暂无可引用消息`, 'info')
    } catch (err) {
      logger.error(`${TAG} reference page failed`, err)
      const next = withPageFailed(get().browser, token)
      if (next !== get().browser) set({ browser: next })
      host.showToast(errorText(err, '拉取会话消息失败'), 'error')
    }
  }

  function browse(host: ExtrasHost, target: Session) {
    // The new token is taken before the browser is opened, so the browser and its first page load
    // carry the same number.
    const token = ++browseToken
    const name = target.name || target.id
    set({ browser: openedBrowser(token, target.id, name) })
    void loadPage(host, token, { id: target.id, name }, 0)
  }

  function loadMore(host: ExtrasHost) {
    const b = get().browser
    const offset = nextPageOffset(b)
    // A null offset means there is no page to ask for. Offset 0 is a valid number, hence the test
    // against null and not for falsiness.
    if (!b || offset === null) return
    set({ browser: withMoreLoading(b) })
    // Reuses the browser's own token, since a further page belongs to the same browse; a new one
    // would set it apart from the pages already shown.
    void loadPage(host, b.token, { id: b.sessionId, name: b.sessionName }, offset)
  }

  function quoteMessage(host: ExtrasHost, m: MessageSummary) {
    const b = get().browser
    if (!b) return
    // A quote is identified by session and message id together, and the check comes before the
    // content is looked at.
    if (hasQuotedMessage(deps.draft().quotedMessages, b.sessionId, m.id)) {
      host.showToast(`已引用过会话消息：${b.sessionName} #${m.id}`, 'info')
      return
    }
    const content = m.content.trim()
    if (!content) {
      host.showToast(`会话「${b.sessionName}」该消息内容为空`, 'info')
      return
    }
    host.addQuotedMessage({
      sessionId: b.sessionId,
      sessionName: b.sessionName,
      messageId: m.id,
      messagePreview: m.contentPreview,
      timestamp: String(m.timestamp),
      content,
    })
    // This clears the browser in the store; `b` still holds the session name that the toast below
    // needs.
    closeReference()
    host.focusInput()
    host.showToast(`已引用会话消息：${b.sessionName} #${m.id}`, 'success')
  }

  async function quoteAgent(host: ExtrasHost, ctx: ExtrasContext, agent: AgentRecord) {
    const name = agent.name || agent.agentId
    const forSession = ctx.sessionId
    // Closes the picker before any check, so it is gone even when the agent turns out to be quoted
    // already or has no output.
    closeReference()
    if (hasQuotedAgent(deps.draft().quotedAgentOutputs, agent.agentId)) {
      host.showToast(`已引用过 Agent：${name}`, 'info')
      return
    }
    // A second tap while the first is loading adds nothing.
    if (agentOutputsLoading.has(agent.agentId)) return
    // The store may hold a newer record than the one tapped, for instance one that has gained its
    // child session since. The tapped record serves when the store lists none.
    const listed = selectAgents(deps.sessions.getState(), forSession).find((a) => a.agentId === agent.agentId) ?? agent
    if (!listed.childSessionId) {
      host.showToast(`Agent「${name}」尚未启动子会话`, 'info')
      return
    }
    // Marked only after the checks above, because their early returns would leave the id in the
    // set and block the agent from then on.
    agentOutputsLoading.add(agent.agentId)
    try {
      const answer = await deps.hostApi.getSessionMessages(listed.childSessionId, AGENT_MESSAGES_LIMIT)
      if (!stillFor(forSession)) return
      const output = latestAgentOutput(isObject(answer) ? answer.messages : undefined)
      if (output === null) {
        host.showToast(`Agent「${name}」暂无输出`, 'info')
        return
      }
      host.addQuotedAgentOutput({ agentId: agent.agentId, agentName: name, output })
      host.showToast(`已引用 Agent：${name}`, 'success')
    } catch (err) {
      logger.error(`${TAG} agent output failed`, err)
      if (stillFor(forSession)) host.showToast(errorText(err, '拉取 Agent 输出失败'), 'error')
    } finally {
      // Runs whichever session is open by now, and after the early returns in the try as well, so
      // the agent can be quoted again later.
      agentOutputsLoading.delete(agent.agentId)
    }
  }

  function mentionHost(host: ExtrasHost, machine: Machine) {
    host.replaceText(withHostMention(deps.draft().text, machine.name || machine.id))
    closeReference()
    host.focusInput()
  }

  /**
   * The agent tab's load: once per opening, and one more try when that one
   * failed; never a loop.
   */
  async function loadAgentsForTab(sessionId: string, stillWanted: () => boolean) {
    await deps.sessions.getState().fetchAgents(sessionId)
    const s = deps.sessions.getState()
    // The state is fetched anew after the await, as an earlier snapshot would not show the
    // outcome. The retry is skipped when the tab no longer wants it, the agents have arrived, or
    // another load is already running.
    if (!stillWanted() || s.agentsLoaded[sessionId] || s.agentsLoading[sessionId]) return
    await s.fetchAgents(sessionId, true)
  }

  return {
    store,
    sessionChanged,
    toggleLibrary,
    closeLibrary,
    openReference,
    closeReference,
    slashOpened,
    menuOpened,
    sent,
    chooseSkill,
    runSystemCommand,
    closeCommandPanel,
    chooseProvider,
    switchModel,
    setSpawnForm,
    submitSpawn,
    togglePlanStage,
    closePlanStage,
    savePlanStage,
    setReferenceTab,
    browse,
    leaveBrowser: dropBrowser,
    loadMore,
    quoteMessage,
    quoteAgent,
    mentionHost,
    loadAgentsForTab,
  }
}

export type ComposerExtras = ReturnType<typeof createComposerExtras>
