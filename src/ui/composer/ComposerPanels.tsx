// The panels that float above the message input, in one chunk loaded the
// first time one of them opens.
import { useStore } from 'zustand'
import { useShallow } from 'zustand/react/shallow'
import { machineStore } from '../../state/machineStore'
import { selectAgents, sessionStore } from '../../state/sessionStore'
import { skillStore } from '../../state/skillStore'
import { useEffect, useRef, type ReactNode } from 'react'
import type { ComposerExtras, ExtrasContext, ExtrasHost } from './composerExtras'
import { copyText } from '../common/copyText'
import { extrasOps } from './composerExtrasOps'
import { composerStore } from './composerStore'
import { PlanStagePanel } from './panels/PlanStagePanel'
import { ProviderSwitchPanel } from './panels/ProviderSwitchPanel'
import { SessionStatusPanel } from './panels/SessionStatusPanel'
import { SpawnAgentPanel } from './panels/SpawnAgentPanel'
import ReferencePicker from './reference/ReferencePicker'
import SkillLibraryPanel from './slash/SkillLibraryPanel'

export interface ComposerPanelsProps {
  extras: ComposerExtras
  host: ExtrasHost
  ctx: ExtrasContext
}

function SkillLibrary({ extras, host }: ComposerPanelsProps) {
  const skills = useStore(skillStore, (s) => s.skills)
  const loading = useStore(skillStore, (s) => s.loading)
  const error = useStore(skillStore, (s) => s.error)
  return <SkillLibraryPanel skills={skills} loading={loading} error={error} onChoose={(skill) => extras.chooseSkill(host, skill)} onClose={extras.closeLibrary} />
}

async function copySpawnTask(host: ExtrasHost, task: string) {
  try {
    await copyText(task.trim())
    host.showToast('任务已复制，可粘贴到桌面端', 'success')
  } catch (err) {
    console.error('[Composer] copying the spawn task failed', err)
    host.showToast('复制失败，请手动选中任务文字复制', 'error')
  }
}

function CommandPanels({ extras, host, ctx }: ComposerPanelsProps) {
  const ops = extrasOps(extras)
  const panel = useStore(extras.store, (s) => s.commandPanel)
  const chosenProviderId = useStore(extras.store, (s) => s.chosenProviderId)
  const switching = useStore(extras.store, (s) => s.switching)
  const spawnForm = useStore(extras.store, (s) => s.spawnForm)
  const spawnRefused = useStore(extras.store, (s) => s.spawnRefused)
  const agentCount = useStore(sessionStore, (s) => selectAgents(s, ctx.sessionId).length)
  const planSwitching = useStore(composerStore, (s) => ctx.sessionId !== null && s.planSwitching.includes(ctx.sessionId))
  const close = () => extras.closeCommandPanel(host)
  switch (panel) {
    case 'provider':
      return (
        <ProviderSwitchPanel
          providers={ctx.providers}
          session={ctx.session}
          chosenProviderId={chosenProviderId}
          switching={switching}
          onChooseProvider={extras.chooseProvider}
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
          onTogglePlanStage={extras.togglePlanStage}
        />
      )
    case 'spawn':
      return (
        <SpawnAgentPanel
          providers={ctx.providers}
          form={spawnForm}
          refused={spawnRefused}
          onChange={extras.setSpawnForm}
          onSubmit={() => extras.submitSpawn(host)}
          onCopy={() => void copySpawnTask(host, spawnForm.task)}
          onClose={close}
        />
      )
    default:
      return null
  }
}

function References({ extras, host, ctx }: ComposerPanelsProps) {
  const ops = extrasOps(extras)
  const tab = useStore(extras.store, (s) => s.referenceTab)
  const sessionId = ctx.sessionId
  // Once per opening of the agent tab (and per session), with one more try when that load failed.
  useEffect(() => {
    if (tab !== 'agent' || !sessionId) return
    let wanted = true
    void ops.loadAgentsForTab(sessionId, () => wanted)
    return () => {
      wanted = false
    }
  }, [ops, tab, sessionId])
  const browser = useStore(extras.store, (s) => s.browser)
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
      onTab={extras.setReferenceTab}
      sessions={sessions}
      browser={browser}
      onBrowse={(s) => ops.browse(host, s)}
      onLeaveBrowser={extras.leaveBrowser}
      onLoadMore={() => ops.loadMore(host)}
      onQuoteMessage={(m) => ops.quoteMessage(host, m)}
      agents={agents}
      onQuoteAgent={(a) => void ops.quoteAgent(host, ctx, a)}
      isRelayMode={isRelayMode}
      machines={machines}
      onMentionHost={(m) => ops.mentionHost(host, m)}
      onClose={extras.closeReference}
    />
  )
}

/** Scrolls its content into view, the least distance, when it first appears. */
function ShownWhenOpened({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null)
  useEffect(() => {
    box.current?.scrollIntoView?.({ block: 'nearest' })
  }, [])
  return <div ref={box}>{children}</div>
}

export default function ComposerPanels(props: ComposerPanelsProps) {
  const { extras, host, ctx } = props
  const ops = extrasOps(extras)
  const libraryOpen = useStore(extras.store, (s) => s.libraryOpen)
  const planStageOpen = useStore(extras.store, (s) => s.planStageOpen)
  const referenceOpen = useStore(extras.store, (s) => s.referenceOpen)
  const panelsSession = useStore(extras.store, (s) => s.sessionId)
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
            onClose={extras.closePlanStage}
            onSave={(stage) => ops.savePlanStage(host, sessionId, stage)}
          />
        </ShownWhenOpened>
      )}
      {referenceOpen && <References {...props} />}
    </div>
  )
}
