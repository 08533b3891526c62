// The composer's power-user half: the skill library, the system commands and
// their panels, the plan-stage panel, the reference picker and the quotes.
// Everything here belongs to the open session: switching sessions closes the
// panels, drops the browse and the quotes, and answers for the session left
// behind change nothing.
import { useEffect, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { hostApi } from '../../connection/hostApi'
import { machineStore, type Machine } from '../../state/machineStore'
import type { AgentRecord, Provider, Session } from '../../state/records'
import { selectAgents, sessionStore } from '../../state/sessionStore'
import { skillStore, type Skill } from '../../state/skillStore'
import type { PlanStage } from './panels/planStage'
import type { SpawnForm } from './panels/SpawnAgentPanel'
import {
  latestAgentOutput,
  hasQuotedAgent,
  hasQuotedMessage,
  withHostMention,
  withQuotedAgentOutput,
  withQuotedMessage,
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
 * This caps what quoteAgent can see: latestAgentOutput searches just the messages this one request
 * returns, and no further page is asked for.
 */
const AGENT_MESSAGES_LIMIT = 20

export type ToastLevel = 'info' | 'success' | 'error'
export type CommandPanel = 'provider' | 'status' | 'spawn' | null

export interface ComposerExtrasOps {
  showToast(text: string, level?: ToastLevel): void
  /** Replaces the typed text without the slash-mode test. */
  setText(text: string): void
  getText(): string
  focusInput(): void
  closeSlash(): void
  togglePlanMode(failureText: string): void
}

export interface ComposerExtrasInput {
  sessionId: string | null
  session: Session | undefined
  providers: readonly Provider[]
  ops: ComposerExtrasOps
}

/**
 * The thrown value's own message is used when it is an Error with a non-empty message. A thrown
 * string, a plain object or an Error with an empty message gives the fallback text.
 */
const errorText = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback)
const EMPTY_SPAWN: SpawnForm = { providerId: '', model: '', task: '' }

export function useComposerExtras({ sessionId, session, providers, ops }: ComposerExtrasInput) {
  const [libraryOpen, setLibraryOpen] = useState(false)
  const [commandPanel, setCommandPanel] = useState<CommandPanel>(null)
  const [chosenProviderId, setChosenProviderId] = useState<string | null>(null)
  const [switching, setSwitching] = useState(false)
  const [spawnForm, setSpawnForm] = useState<SpawnForm>(EMPTY_SPAWN)
  const [spawning, setSpawning] = useState(false)
  const [planStageOpen, setPlanStageOpen] = useState(false)
  const [referenceOpen, setReferenceOpen] = useState(false)
  const [referenceTab, setReferenceTab] = useState<ReferenceTab>('session')
  const [browser, setBrowser] = useState<ReferenceBrowser | null>(null)
  const [quotedMessages, setQuotedMessages] = useState<QuotedSessionMessage[]>([])
  const [quotedAgentOutputs, setQuotedAgentOutputs] = useState<QuotedAgentOutput[]>([])

  // Panels belong to a session: reset them during the render that sees the switch.
  const [shownSession, setShownSession] = useState(sessionId)
  // Setting shownSession makes the condition false in the repeated render, so this settles after
  // one extra pass. React restarts the render before it draws children, so panels of the session
  // left behind are not painted under the new one.
  if (shownSession !== sessionId) {
    setShownSession(sessionId)
    setCommandPanel(null)
    setChosenProviderId(null)
    setPlanStageOpen(false)
    setBrowser(null)
    setQuotedMessages([])
    setQuotedAgentOutputs([])
  }

  // Async functions keep the sessionId of the render that started them. After an await they
  // compare it with this ref to learn whether the user has moved to another session meanwhile.
  const sessionRef = useRef(sessionId)
  // Besides the effect below, browse, loadMore and loadPage write this ref directly, so an answer
  // or a tap that comes before the next render builds on the newest browse.
  const browserRef = useRef(browser)
  const quotesRef = useRef({ quotedMessages, quotedAgentOutputs })
  // Without a dependency list this runs after every commit, which brings the refs back in line
  // with the committed state, also after plain setState calls such as those in the session reset
  // or in sent.
  useEffect(() => {
    sessionRef.current = sessionId
    browserRef.current = browser
    quotesRef.current = { quotedMessages, quotedAgentOutputs }
  })
  // The number of the current browse. Opening a browse and dropping one both raise it, and every
  // page request carries the number it was started under, so its answer can be matched to its
  // browse.
  const browseToken = useRef(0)
  // The switching state changes only with the next render, so two taps within one render would
  // both find it false. The ref changes at once and blocks the second; spawningRef does the same
  // for submitSpawn.
  const switchingRef = useRef(false)
  const spawningRef = useRef(false)
  // Holds the ids of agents whose output is being fetched. It is a set rather than a flag, so
  // different agents can load side by side while a repeat for the same agent is ignored.
  const agentsLoading = useRef(new Set<string>())

  const skills = useStore(skillStore, (s) => s.skills)
  const skillsLoading = useStore(skillStore, (s) => s.loading)
  const skillsError = useStore(skillStore, (s) => s.error)
  const sessions = useStore(sessionStore, (s) => s.sessions)
  // zustand compares selector results by identity, so selectAgents has to return the same array
  // for as long as the session's agents are unchanged. A fresh array per call would cause needless
  // or endless renders.
  const agents = useStore(sessionStore, (s) => selectAgents(s, sessionId))
  const isRelayMode = useStore(machineStore, (s) => s.isRelayMode)
  const machines = useStore(machineStore, (s) => s.machines)

  // The agent tab loads the open session's agents once per opening, with at
  // most one more try when that load failed.
  const wantAgents = referenceOpen && referenceTab === 'agent' && sessionId !== null
  // Leaving the agent tab, closing the picker or switching session runs the cleanup. That does not
  // stop the first request, but it prevents the second try.
  useEffect(() => {
    if (!wantAgents || sessionId === null) return
    let cancelled = false
    const store = sessionStore.getState()
    void (async () => {
      await store.fetchAgents(sessionId)
      // The state is read again because the object in store is a snapshot from before the load. A
      // second request goes out only if the agents are still not loaded and no other load is
      // running.
      const s = sessionStore.getState()
      if (cancelled || s.agentsLoaded[sessionId] || s.agentsLoading[sessionId]) return
      await s.fetchAgents(sessionId, true)
    })()
    return () => {
      cancelled = true
    }
  }, [wantAgents, sessionId])

  // Raising the token also disowns page requests still on their way, because they carry the old
  // number.
  function dropBrowser() {
    browseToken.current++
    setBrowser(null)
  }

  // The chosen provider is cleared with the panel, so the next opening does not start from an
  // earlier choice.
  function closeCommandPanel() {
    setCommandPanel(null)
    setChosenProviderId(null)
    ops.focusInput()
  }

  // --- Opening and closing, as the composer's menu and slash mode ask.

  function toggleLibrary() {
    ops.closeSlash()
    if (libraryOpen) {
      setLibraryOpen(false)
      return
    }
    // The library opens without waiting for the fetch. Skills, the loading flag and the error
    // reach it through the skillStore subscriptions above.
    setLibraryOpen(true)
    void skillStore.getState().fetchSkills()
  }

  function openReference() {
    setLibraryOpen(false)
    ops.closeSlash()
    setReferenceOpen(true)
  }

  function closeReference() {
    setReferenceOpen(false)
    dropBrowser()
  }

  /** Slash mode opened: the library and the picker close, the browse stays for later. */
  function slashOpened() {
    setLibraryOpen(false)
    setReferenceOpen(false)
  }

  /** The composer's menu opened. */
  function menuOpened() {
    setLibraryOpen(false)
    // The test matters: after slashOpened the picker is closed but its browse is kept, and calling
    // closeReference regardless would throw that browse away.
    if (referenceOpen) closeReference()
  }

  /** After a send: the quotes went out with it. */
  function sent() {
    setLibraryOpen(false)
    setQuotedMessages([])
    setQuotedAgentOutputs([])
  }

  // --- Skills and commands.

  function chooseSkill(skill: Skill) {
    // A skill with the slash command "review" leaves "/review " in the input, with the space ready
    // for arguments; a skill without one empties it. Since setText skips the slash-mode test, the
    // leading slash does not reopen the slash picker.
    ops.setText(skill.slashCommand ? `/${skill.slashCommand} ` : '')
    ops.closeSlash()
    setLibraryOpen(false)
    ops.focusInput()
  }

  // Closes slash mode and clears the typed command before acting, whichever command it is. The
  // provider, spawn and status commands then open a panel here, while plan is handed to the
  // composer.
  function runSystemCommand(command: SystemCommand) {
    ops.closeSlash()
    ops.setText('')
    setChosenProviderId(null)
    switch (command.kind) {
      case 'provider':
        setCommandPanel('provider')
        return
      case 'spawn': {
        // The model is prefilled only from the session's own provider. If that provider is not in
        // the list, its id is still used but the model stays empty; with no session, the first
        // listed provider is taken, also with an empty model.
        const own = providers.find((p) => p.id === session?.providerId)
        setSpawnForm({
          providerId: session?.providerId || providers[0]?.id || '',
          model: own && typeof own.defaultModel === 'string' ? own.defaultModel : '',
          task: '',
        })
        setCommandPanel('spawn')
        return
      }
      case 'status':
        // The panel opens at once, and the agent count follows through the store when the fetch
        // completes. Without a session there is nothing to fetch.
        if (sessionId) void sessionStore.getState().fetchAgents(sessionId)
        setCommandPanel('status')
        return
      case 'plan':
        ops.togglePlanMode('Plan 模式切换失败，请重试')
        return
    }
  }

  // Needs an open session and a provider chosen in the panel that is still in the list; otherwise
  // the call does nothing.
  async function switchModel(model: string) {
    const provider = providers.find((p) => p.id === chosenProviderId)
    if (!sessionId || !provider || switchingRef.current) return
    const forSession = sessionId
    switchingRef.current = true
    setSwitching(true)
    try {
      await hostApi.switchSessionProvider(forSession, provider.id, model)
      // The host has made the switch by now, but the panel and toast belong to another session, so
      // both are left alone. The finally block still runs on this return and frees the lock.
      if (sessionRef.current !== forSession) return
      // The session here is the one from the render in which the tap happened, so this compares
      // with the provider before the switch, even if the store has already taken over the new one.
      const sameProvider = provider.id === session?.providerId
      ops.showToast(sameProvider ? `已切换到模型：${model}` : `已切换 Provider/模型：${model}`, 'success')
      closeCommandPanel()
    } catch (err) {
      console.error(`${TAG} provider switch failed`, err)
      if (sessionRef.current === forSession) ops.showToast(errorText(err, '切换失败'), 'error')
    } finally {
      switchingRef.current = false
      setSwitching(false)
    }
  }

  // A blank task or a missing session returns before the lock is taken and leaves the panel open
  // with its input. Once a request is sent, the panel closes whatever the outcome.
  async function submitSpawn() {
    if (spawningRef.current) return
    const task = spawnForm.task.trim()
    if (!task) {
      ops.showToast('请填写任务描述', 'error')
      return
    }
    if (!sessionId) {
      ops.showToast('请先选择一个会话', 'info')
      return
    }
    const forSession = sessionId
    spawningRef.current = true
    setSpawning(true)
    try {
      await hostApi.spawnAgent(forSession, { providerId: spawnForm.providerId, model: spawnForm.model, task })
      if (sessionRef.current === forSession) ops.showToast('已提交子 Agent 任务', 'success')
    } catch (err) {
      // Hosts without the route answer with a failure: the desktop is the way then.
      console.warn(`${TAG} spawn-agent not accepted by the host`, err)
      if (sessionRef.current === forSession) ops.showToast('派生子 Agent 暂未在 Web 端开放，请到桌面端操作', 'info')
    } finally {
      spawningRef.current = false
      setSpawning(false)
    }
    // Reached after success and failure alike, because the catch above does not rethrow. The next
    // spawn command fills the form afresh, so the old task text does not come back.
    if (sessionRef.current === forSession) closeCommandPanel()
  }

  // Failures are caught and shown as a toast, so the returned promise resolves in either case and
  // a caller cannot tell from it whether the stage was saved.
  async function savePlanStage(stage: PlanStage | null) {
    if (!sessionId) return
    try {
      await hostApi.updatePlanStage(sessionId, stage)
      ops.showToast('Plan 阶段路由配置已保存', 'success')
    } catch (err) {
      console.error(`${TAG} plan stage save failed`, err)
      ops.showToast('保存失败，请重试', 'error')
    }
  }

  // --- References.

  async function loadPage(token: number, target: { id: string; name: string }, offset: number) {
    try {
      const answer = await hostApi.listSessionMessages(target.id, REFERENCE_PAGE_SIZE, offset)
      const result = withPage(browserRef.current, token, offset, answer)
      // The ref is written before the state so that a call made before the next render does not
      // start from the browse without this page.
      browserRef.current = result.browser
      setBrowser(result.browser)
      if (result.emptyFirstPage) ops.showToast(`会话「${target.name}」暂无可引用消息`, 'info')
    } catch (err) {
      console.error(`${TAG} reference page failed`, err)
      const next = withPageFailed(browserRef.current, token)
      browserRef.current = next
      setBrowser(next)
      ops.showToast(errorText(err, '拉取会话消息失败'), 'error')
    }
  }

  function browse(target: Session) {
    // The increment comes first, so this browse owns the newest number and requests of the
    // previous one are out of date from here on.
    const token = ++browseToken.current
    const name = target.name || target.id
    const opened = openedBrowser(token, target.id, name)
    browserRef.current = opened
    setBrowser(opened)
    void loadPage(token, { id: target.id, name }, 0)
  }

  // Further pages keep the token of the browse they extend. The loading mark goes into the ref at
  // once, so a second call before the next render already reads it.
  function loadMore() {
    const b = browserRef.current
    const offset = nextPageOffset(b)
    if (!b || offset === null) return
    const more = withMoreLoading(b)
    browserRef.current = more
    setBrowser(more)
    void loadPage(b.token, { id: b.sessionId, name: b.sessionName }, offset)
  }

  function quoteMessage(m: MessageSummary) {
    const b = browserRef.current
    if (!b) return
    // A message counts as quoted only if both session and message id match. This refusal, like the
    // one for blank content, leaves the picker open so that another message can be chosen.
    if (hasQuotedMessage(quotesRef.current.quotedMessages, b.sessionId, m.id)) {
      ops.showToast(`已引用过会话消息：${b.sessionName} #${m.id}`, 'info')
      return
    }
    const content = m.content.trim()
    if (!content) {
      ops.showToast(`会话「${b.sessionName}」该消息内容为空`, 'info')
      return
    }
    const quote: QuotedSessionMessage = {
      sessionId: b.sessionId,
      sessionName: b.sessionName,
      messageId: m.id,
      messagePreview: m.contentPreview,
      timestamp: String(m.timestamp),
      content,
    }
    // Building on the ref rather than the state keeps quick changes together: with A just added
    // and no render yet, adding B gives A and B instead of B alone.
    const next = withQuotedMessage(quotesRef.current.quotedMessages, quote)
    quotesRef.current = { ...quotesRef.current, quotedMessages: next }
    setQuotedMessages(next)
    closeReference()
    ops.focusInput()
    ops.showToast(`已引用会话消息：${b.sessionName} #${m.id}`, 'success')
  }

  async function quoteAgent(agent: AgentRecord) {
    const name = agent.name || agent.agentId
    const forSession = sessionId
    // The picker closes before anything is checked or loaded, so the user can go on typing while
    // the output is fetched.
    closeReference()
    if (hasQuotedAgent(quotesRef.current.quotedAgentOutputs, agent.agentId)) {
      ops.showToast(`已引用过 Agent：${name}`, 'info')
      return
    }
    // A second tap while the first is loading adds nothing.
    if (agentsLoading.current.has(agent.agentId)) return
    // The tapped record may come from an earlier render, before its child session existed. The
    // store's current record is preferred, with the tapped one as fallback.
    const listed = selectAgents(sessionStore.getState(), forSession).find((a) => a.agentId === agent.agentId) ?? agent
    if (!listed.childSessionId) {
      ops.showToast(`Agent「${name}」尚未启动子会话`, 'info')
      return
    }
    // Added only after the early returns, because just the finally block below takes the id out
    // again. An id left in the set would make later taps on that agent do nothing.
    agentsLoading.current.add(agent.agentId)
    try {
      const answer = await hostApi.getSessionMessages(listed.childSessionId, AGENT_MESSAGES_LIMIT)
      if (sessionRef.current !== forSession) return
      const output = latestAgentOutput(answer?.messages)
      if (output === null) {
        ops.showToast(`Agent「${name}」暂无输出`, 'info')
        return
      }
      // The list is read after the await, so quotes added or removed during the fetch are
      // respected.
      const next = withQuotedAgentOutput(quotesRef.current.quotedAgentOutputs, { agentId: agent.agentId, agentName: name, output })
      quotesRef.current = { ...quotesRef.current, quotedAgentOutputs: next }
      setQuotedAgentOutputs(next)
      ops.showToast(`已引用 Agent：${name}`, 'success')
    } catch (err) {
      console.error(`${TAG} agent output failed`, err)
      if (sessionRef.current === forSession) ops.showToast(errorText(err, '拉取 Agent 输出失败'), 'error')
    } finally {
      agentsLoading.current.delete(agent.agentId)
    }
  }

  function mentionHost(machine: Machine) {
    ops.setText(withHostMention(ops.getText(), machine.name || machine.id))
    closeReference()
    ops.focusInput()
  }

  function removeQuotedMessage(q: QuotedSessionMessage) {
    const next = quotesRef.current.quotedMessages.filter((x) => !(x.sessionId === q.sessionId && x.messageId === q.messageId))
    quotesRef.current = { ...quotesRef.current, quotedMessages: next }
    setQuotedMessages(next)
  }

  function removeQuotedAgentOutput(q: QuotedAgentOutput) {
    const next = quotesRef.current.quotedAgentOutputs.filter((x) => x.agentId !== q.agentId)
    quotesRef.current = { ...quotesRef.current, quotedAgentOutputs: next }
    setQuotedAgentOutputs(next)
  }

  // The open session cannot quote itself, and sessions that have a parent are left out of the
  // list.
  const referenceSessions = sessions.filter((s) => s.id !== sessionId && !s.parentSessionId)

  return {
    libraryOpen,
    commandPanel,
    planStageOpen: planStageOpen && sessionId !== null,
    referenceOpen,
    quotedMessages,
    quotedAgentOutputs,
    /** Whether any panel of this module stands above the input (the hint line hides then). */
    anyOpen: libraryOpen || commandPanel !== null || referenceOpen || (planStageOpen && sessionId !== null),
    toggleLibrary,
    openReference,
    closeReference,
    slashOpened,
    menuOpened,
    sent,
    chooseSkill,
    runSystemCommand,
    removeQuotedMessage,
    removeQuotedAgentOutput,
    panels: {
      sessionId,
      session,
      providers,
      skills,
      skillsLoading,
      skillsError,
      libraryOpen,
      closeLibrary: () => setLibraryOpen(false),
      chooseSkill,
      commandPanel,
      closeCommandPanel,
      chosenProviderId,
      chooseProvider: setChosenProviderId,
      switching,
      // The promise is dropped on purpose of the callback type; switchModel reports its own
      // failures, so no rejection is lost here.
      switchModel: (model: string) => void switchModel(model),
      agentCount: agents.length,
      togglePlanStage: () => setPlanStageOpen((v) => !v),
      spawnForm,
      spawning,
      setSpawnForm,
      submitSpawn: () => void submitSpawn(),
      planStageOpen: planStageOpen && sessionId !== null,
      closePlanStage: () => setPlanStageOpen(false),
      savePlanStage,
      referenceOpen,
      referenceTab,
      setReferenceTab,
      referenceSessions,
      browser,
      browse,
      leaveBrowser: dropBrowser,
      loadMore,
      quoteMessage,
      agents,
      quoteAgent: (a: AgentRecord) => void quoteAgent(a),
      isRelayMode,
      machines,
      mentionHost,
      closeReference,
    },
  }
}

export type ComposerExtras = ReturnType<typeof useComposerExtras>
/**
 * Derived from the hook's return value, so a field added to panels above is at once part of the
 * type the panel components receive.
 */
export type ComposerPanelsModel = ComposerExtras['panels']
