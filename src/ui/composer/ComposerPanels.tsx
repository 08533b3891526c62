// The panels that float above the message input, in one chunk loaded the
// first time one of them opens.
import { useStore } from 'zustand'
import { useShallow } from 'zustand/react/shallow'
import { machineStore } from '../../state/machineStore'
import { selectAgents, sessionStore } from '../../state/sessionStore'
import { skillStore } from '../../state/skillStore'
import { useEffect, useRef, type ReactNode } from 'react'
import type { PanelModel, PanelContext, PanelHost } from './panelModel'
import { copyText } from '../common/copyText'
import { panelHostCalls } from './panelHostCalls'
import { composerStore } from './composerStore'
import { PlanStagePanel } from './panels/PlanStagePanel'
import { ProviderSwitchPanel } from './panels/ProviderSwitchPanel'
import { SessionStatusPanel } from './panels/SessionStatusPanel'
import { SpawnAgentPanel } from './panels/SpawnAgentPanel'
import ReferencePicker from './reference/ReferencePicker'
import SkillLibraryPanel from './slash/SkillLibraryPanel'

/**
 * Passed on whole to the inner panels. The panels model holds the open state and the actions, host
 * is what those actions work on, and ctx describes the session on screen.
 */
export interface ComposerPanelsProps {
  panels: PanelModel
  host: PanelHost
  ctx: PanelContext
}

/**
 * Reads the skill list here, so a change in loading or error renders the library again and not the
 * other panels. closeLibrary is handed over as a bare reference, so it must not rely on "this".
 */
function SkillLibrary({ panels, host }: ComposerPanelsProps) {
  const skills = useStore(skillStore, (s) => s.skills)
  const loading = useStore(skillStore, (s) => s.loading)
  const error = useStore(skillStore, (s) => s.error)
  return <SkillLibraryPanel skills={skills} loading={loading} error={error} onChoose={(skill) => panels.chooseSkill(host, skill)} onClose={panels.closeLibrary} />
}

/**
 * Copies the task without surrounding whitespace and reports the outcome as a toast. A failed copy
 * is caught here, because the caller discards the promise and nobody else would handle the
 * rejection.
 */
async function copySpawnTask(host: PanelHost, task: string) {
  try {
    await copyText(task.trim())
    // Reached after the awaited copy has succeeded, so success is not announced early.
    host.showToast('任务已复制，可粘贴到桌面端', 'success')
  } catch (err) {
    console.error('[Composer] copying the spawn task failed', err)
    host.showToast('复制失败，请手动选中任务文字复制', 'error')
  }
}

/**
 * Draws at most one command panel, chosen by the store's commandPanel value. The store reads come
 * before the switch, because hooks may not depend on which case is taken.
 */
function CommandPanels({ panels, host, ctx }: ComposerPanelsProps) {
  const ops = panelHostCalls(panels)
  const panel = useStore(panels.store, (s) => s.commandPanel)
  const chosenProviderId = useStore(panels.store, (s) => s.chosenProviderId)
  const switching = useStore(panels.store, (s) => s.switching)
  const spawnForm = useStore(panels.store, (s) => s.spawnForm)
  const spawnRefused = useStore(panels.store, (s) => s.spawnRefused)
  // Selects the number and not the list, so a change within an agent that leaves the count alone
  // causes no render here.
  const agentCount = useStore(sessionStore, (s) => selectAgents(s, ctx.sessionId).length)
  const planSwitching = useStore(composerStore, (s) => ctx.sessionId !== null && s.planSwitching.includes(ctx.sessionId))
  const close = () => panels.closeCommandPanel(host)
  switch (panel) {
    // Choosing a provider just records it in the panels' store; the switch itself starts with
    // onSwitch, which adds the model.
    case 'provider':
      return (
        <ProviderSwitchPanel
          providers={ctx.providers}
          session={ctx.session}
          chosenProviderId={chosenProviderId}
          switching={switching}
          onChooseProvider={panels.chooseProvider}
          onSwitch={(model) => void ops.switchModel(host, ctx, model)}
          onClose={close}
        />
      )
    case 'status':
      return (
        <SessionStatusPanel
          session={ctx.session}
          providers={ctx.providers}
          agentCount={agentCount}
          planSwitching={planSwitching}
          onClose={close}
          onTogglePlanStage={panels.togglePlanStage}
        />
      )
    // The form lives in the panels' store and not in the component, so the copy button takes the
    // task text of the current render.
    case 'spawn':
      return (
        <SpawnAgentPanel
          providers={ctx.providers}
          form={spawnForm}
          refused={spawnRefused}
          onChange={panels.setSpawnForm}
          onSubmit={() => panels.submitSpawn(host)}
          onCopy={() => void copySpawnTask(host, spawnForm.task)}
          onClose={close}
        />
      )
    // Covers null, the closed state.
    default:
      return null
  }
}

/**
 * Feeds the reference picker from three stores. Actions that reach into the composer go through
 * ops with the host, while tab changes, leaving the browser and closing go straight to the panels
 * model.
 */
function References({ panels, host, ctx }: ComposerPanelsProps) {
  // An effect below depends on ops, so it loads once per opening as long as panelHostCalls gives
  // the same object for the same panels. A fresh object per render would start a load on each one.
  const ops = panelHostCalls(panels)
  const tab = useStore(panels.store, (s) => s.referenceTab)
  const sessionId = ctx.sessionId
  // Once per opening of the agent tab (and per session), with one more try when that load failed.
  useEffect(() => {
    if (tab !== 'agent' || !sessionId) return
    // Each run of the effect has its own flag, read by the loader through the callback. If the
    // user goes from session s1 to s2 during a load, the cleanup turns the s1 flag false while the
    // s2 run starts with true, so the loader can tell that the first is no longer wanted.
    let wanted = true
    void ops.loadAgentsForTab(sessionId, () => wanted)
    return () => {
      wanted = false
    }
  }, [ops, tab, sessionId])
  const browser = useStore(panels.store, (s) => s.browser)
  // Offers sessions other than the current one and leaves out those with a parent. The filter
  // builds a new array at each read, so useShallow compares the elements; without it the
  // selector's result would look changed each time.
  const sessions = useStore(
    sessionStore,
    useShallow((s) => s.sessions.filter((x) => x.id !== ctx.sessionId && !x.parentSessionId)),
  )
  const agents = useStore(sessionStore, (s) => selectAgents(s, ctx.sessionId))
  const isRelayMode = useStore(machineStore, (s) => s.isRelayMode)
  const machines = useStore(machineStore, (s) => s.machines)
  return (
    <ReferencePicker
      tab={tab}
      onTab={panels.setReferenceTab}
      sessions={sessions}
      browser={browser}
      onBrowse={(s) => ops.browse(host, s)}
      onLeaveBrowser={panels.leaveBrowser}
      onLoadMore={() => ops.loadMore(host)}
      onQuoteMessage={(m) => ops.quoteMessage(host, m)}
      agents={agents}
      onQuoteAgent={(a) => void ops.quoteAgent(host, ctx, a)}
      isRelayMode={isRelayMode}
      machines={machines}
      onMentionHost={(m) => ops.mentionHost(host, m)}
      onClose={panels.closeReference}
    />
  )
}

/** Scrolls its content into view, the least distance, when it first appears. */
function ShownWhenOpened({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null)
  // Runs once per mount. With "nearest" a box already fully in view does not scroll. The optional
  // call lets this run where scrollIntoView is not implemented, as in jsdom.
  useEffect(() => {
    box.current?.scrollIntoView?.({ block: 'nearest' })
  }, [])
  return <div ref={box}>{children}</div>
}

/**
 * The default export is what React.lazy needs to load this module. The panels stack in a fixed
 * order in one scrolling column, and several can be open together, such as the status panel with
 * the plan stages.
 */
export default function ComposerPanels(props: ComposerPanelsProps) {
  const { panels, host, ctx } = props
  const ops = panelHostCalls(panels)
  const libraryOpen = useStore(panels.store, (s) => s.libraryOpen)
  const planStageOpen = useStore(panels.store, (s) => s.planStageOpen)
  const referenceOpen = useStore(panels.store, (s) => s.referenceOpen)
  // The session the panels' state was last set up for. It is updated from an effect, after the
  // render that brings the new ctx, so the two ids can differ for a moment.
  const panelsSession = useStore(panels.store, (s) => s.sessionId)
  const sessionId = ctx.sessionId
  // Until the switch reaches the panels' state, show nothing of the session left.
  if (panelsSession !== sessionId) return null
  // The plan stages open from the status panel's gear: they come below it,
  // next to the input, and are scrolled into view, so the status panel stays
  // above them instead of being pushed out of sight.
  return (
    <div className="flex max-h-[60vh] flex-col gap-2 overflow-y-auto overscroll-contain pb-2 [&>*]:shrink-0">
      {libraryOpen && <SkillLibrary {...props} />}
      <CommandPanels {...props} />
      {planStageOpen && sessionId && (
        <ShownWhenOpened>
          <PlanStagePanel
            key={sessionId}
            sessionId={sessionId}
            planStage={ctx.session?.config?.planStage}
            providers={ctx.providers}
            sessionProviderId={ctx.session?.providerId ?? ''}
            onClose={panels.closePlanStage}
            onSave={(stage) => ops.savePlanStage(host, sessionId, stage)}
          />
        </ShownWhenOpened>
      )}
      {referenceOpen && <References {...props} />}
    </div>
  )
}
