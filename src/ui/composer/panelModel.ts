// The state and operations of the composer's panels, its power-user half: the
// skill library, the system commands and their panels, the plan-stage panel
// and the reference picker. Its state sits in a small store beside the
// composer's draft, so the composer's menu, its slash picker and the floating
// panels all act on the same one.
//
// The operations that wait for the host live in panelHostCalls, loaded with
// the panels.
//
// Everything here belongs to the open session: a session switch closes the
// panels and drops the browse, and answers for the session left behind
// change nothing.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { Provider, Session } from '../../state/records'
import type { SessionStore } from '../../state/sessionStore'
import type { Skill, SkillStore } from '../../state/skillStore'
import type { ToastLevel } from './composerStore'
import type { SpawnForm } from './panels/SpawnAgentPanel'
import type { QuotedAgentOutput, QuotedSessionMessage } from './reference/quotes'
import type { ReferenceBrowser } from './reference/referenceBrowser'
import type { ReferenceTab } from './reference/ReferencePicker'
import type { SystemCommand } from './slash/slashEntries'

export const SPAWN_ON_DESKTOP = '派生子 Agent 暂未在 Web 端开放，请到桌面端操作'
export type CommandPanel = 'provider' | 'status' | 'spawn' | null

/** The composer's operations these panels use. */
export interface PanelHost {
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
export interface PanelContext {
  sessionId: string | null
  session: Session | undefined
  providers: readonly Provider[]
}

export interface PanelState {
  /** The session the open panels belong to. */
  sessionId: string | null
  libraryOpen: boolean
  commandPanel: CommandPanel
  chosenProviderId: string | null
  switching: boolean
  /** Kept until the user clears the task: the web host cannot run it, the desktop can. */
  spawnForm: SpawnForm
  /** "派生" was pressed with a task: the panel says where to run it. */
  spawnRefused: boolean
  planStageOpen: boolean
  referenceOpen: boolean
  referenceTab: ReferenceTab
  browser: ReferenceBrowser | null
}

export function initialPanelState(): PanelState {
  return {
    sessionId: null,
    libraryOpen: false,
    commandPanel: null,
    chosenProviderId: null,
    switching: false,
    spawnForm: { providerId: '', model: '', task: '' },
    spawnRefused: false,
    planStageOpen: false,
    referenceOpen: false,
    referenceTab: 'session',
    browser: null,
  }
}

export interface PanelModelDeps {
  hostApi: {
    switchSessionProvider(sessionId: string, providerId: string, model?: string): Promise<unknown>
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

export function createPanelModel(deps: PanelModelDeps) {
  const logger = deps.logger ?? console
  const store: StoreApi<PanelState> = createStore<PanelState>()(() => initialPanelState())
  const get = () => store.getState()
  const set = (patch: Partial<PanelState>) => store.setState(patch)
  let browseToken = 0

  function dropBrowser() {
    browseToken++
    if (get().browser) set({ browser: null })
  }

  /** The open session changed: its panels close and nothing chosen for it carries over. */
  function sessionChanged(sessionId: string | null) {
    if (get().sessionId === sessionId) return
    browseToken++
    set({ sessionId, commandPanel: null, chosenProviderId: null, planStageOpen: false, browser: null, switching: false, spawnRefused: false })
  }

  const stillFor = (sessionId: string | null) => get().sessionId === sessionId

  function toggleLibrary(host: PanelHost) {
    host.closeSlash()
    if (get().libraryOpen) {
      set({ libraryOpen: false })
      return
    }
    set({ libraryOpen: true })
    void deps.skills.getState().fetchSkills()
  }

  function closeLibrary() {
    set({ libraryOpen: false })
  }

  function openReference(host: PanelHost) {
    host.closeSlash()
    set({ libraryOpen: false, referenceOpen: true })
  }

  function closeReference() {
    dropBrowser()
    if (get().referenceOpen) set({ referenceOpen: false })
  }

  /** Slash mode opened: the library and the picker close; the browse stays for later. */
  function slashOpened() {
    const s = get()
    if (s.libraryOpen || s.referenceOpen) set({ libraryOpen: false, referenceOpen: false })
  }

  /** The composer's menu opened. */
  function menuOpened() {
    if (get().libraryOpen) set({ libraryOpen: false })
    if (get().referenceOpen) closeReference()
  }

  /** After a send the library closes; panels stay as they are. */
  function sent() {
    if (get().libraryOpen) set({ libraryOpen: false })
  }

  function chooseSkill(host: PanelHost, skill: Skill) {
    host.replaceText(skill.slashCommand ? `/${skill.slashCommand} ` : '')
    host.closeSlash()
    set({ libraryOpen: false })
    host.focusInput()
  }

  function runSystemCommand(host: PanelHost, ctx: PanelContext, command: SystemCommand) {
    host.closeSlash()
    host.replaceText('')
    set({ chosenProviderId: null })
    switch (command.kind) {
      case 'provider':
        set({ commandPanel: 'provider' })
        return
      case 'spawn': {
        const own = ctx.providers.find((p) => p.id === ctx.session?.providerId)
        set({
          commandPanel: 'spawn',
          spawnForm: {
            providerId: ctx.session?.providerId || ctx.providers[0]?.id || '',
            model: own && typeof own.defaultModel === 'string' ? own.defaultModel : '',
            task: get().spawnForm.task,
          },
          spawnRefused: false,
        })
        return
      }
      case 'status':
        if (ctx.sessionId) void deps.sessions.getState().fetchAgents(ctx.sessionId)
        set({ commandPanel: 'status' })
        return
      case 'plan':
        host.togglePlanMode('Plan 模式切换失败，请重试')
        return
    }
  }

  function closeCommandPanel(host: PanelHost) {
    set({ commandPanel: null, chosenProviderId: null, spawnRefused: false })
    host.focusInput()
  }

  function chooseProvider(providerId: string | null) {
    set({ chosenProviderId: providerId })
  }

  function setSpawnForm(form: SpawnForm) {
    set(form.task.trim() === '' ? { spawnForm: form, spawnRefused: false } : { spawnForm: form })
  }

  /**
   * "派生": the web host has no way to start a child agent, so nothing is sent;
   * the task stays in the form for the user to copy to the desktop.
   */
  function submitSpawn(host: PanelHost) {
    if (get().spawnForm.task.trim() === '') {
      host.showToast('请填写任务描述', 'error')
      return
    }
    host.showToast(SPAWN_ON_DESKTOP, 'info')
    set({ spawnRefused: true })
  }

  function togglePlanStage() {
    set({ planStageOpen: !get().planStageOpen })
  }

  function closePlanStage() {
    set({ planStageOpen: false })
  }

  function setReferenceTab(tab: ReferenceTab) {
    set({ referenceTab: tab })
  }

  return {
    store,
    deps,
    logger,
    /** A browse's token; a page answered for an older token changes nothing. */
    newBrowseToken: () => ++browseToken,
    stillFor,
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
    setSpawnForm,
    submitSpawn,
    togglePlanStage,
    closePlanStage,
    setReferenceTab,
    leaveBrowser: dropBrowser,
  }
}

export type PanelModel = ReturnType<typeof createPanelModel>
