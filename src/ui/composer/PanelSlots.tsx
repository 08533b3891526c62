// What the composer draws for its power-user half: the slash picker, the
// floating panels (loaded the first time one opens), the hint line and the two
// menu entries. This module itself loads right after the composer starts.
import { lazy, Suspense, useEffect, useLayoutEffect, type RefObject } from 'react'
import { useStore } from 'zustand'
import { hostApi } from '../../connection/hostApi'
import { sessionStore } from '../../state/sessionStore'
import { skillStore } from '../../state/skillStore'
import type { ComposerSlotProps, SlashPickerKeys } from './Composer'
import { createPanelModel, type PanelModel, type PanelContext, type PanelHost } from './panelModel'
import { composerStore } from './composerStore'
import type { SystemCommandKind } from './slash/slashEntries'
import { useSlashPicker } from './slash/useSlashPicker'

/**
 * Created at module level, since a lazy component made during render would be a new type each time
 * and lose its state.
 */
const LazySlashPicker = lazy(() => import('./slash/SlashPicker'))
/**
 * Two fixed arrays instead of literals in the JSX, so the busyCommands prop keeps its identity
 * between renders.
 */
const PLAN_BUSY: readonly SystemCommandKind[] = ['plan']
const NONE_BUSY: readonly SystemCommandKind[] = []
const LazyComposerPanels = lazy(() => import('./ComposerPanels'))

export interface PanelSlotProps {
  panels: PanelModel
  host: PanelHost
  ctx: PanelContext
  text: string
  slashMode: boolean
  menuOpen: boolean
}

export function SlashPickerSlot({ panels, host, ctx, text, slashMode, pickerKeys }: PanelSlotProps & { pickerKeys: RefObject<SlashPickerKeys | null> }) {
  const slash = useSlashPicker(text, slashMode, {
    onChooseSkill: (skill) => panels.chooseSkill(host, skill),
    onRunCommand: (command) => panels.runSystemCommand(host, ctx, command),
    onClose: host.closeSlash,
  })
  // Runs after every commit, because handleKey and the entry count belong to the latest render; a
  // stale pair would act on an outdated list.
  useLayoutEffect(() => {
    pickerKeys.current = { entryCount: slash.entries.all.length, onKey: (key) => void slash.handleKey({ key }) }
  })
  // A separate effect, so the ref is emptied on unmount and not between two commits; afterwards
  // the composer finds no key handler here.
  useLayoutEffect(
    () => () => {
      pickerKeys.current = null
    },
    [pickerKeys],
  )
  const planBusy = useStore(composerStore, (s) => ctx.sessionId !== null && s.planSwitching.includes(ctx.sessionId))
  // Drawing nothing doesn't unmount the slot: the layout effects above still run and pickerKeys
  // stays filled.
  if (!slashMode || slash.entries.all.length === 0) return null
  return (
    <div className="pb-2">
      <Suspense fallback={null}>
        <LazySlashPicker
          entries={slash.entries}
          highlight={slash.highlight}
          onHighlight={slash.setHighlight}
          onChoose={slash.choose}
          busyCommands={planBusy ? PLAN_BUSY : NONE_BUSY}
        />
      </Suspense>
    </div>
  )
}

export function PanelsSlot({ panels, host, ctx, slashMode, menuOpen }: PanelSlotProps) {
  const anyOpen = useStore(
    panels.store,
    (s) => s.libraryOpen || s.commandPanel !== null || s.planStageOpen || s.referenceOpen,
  )
  // Taken out of ctx because slotArgs builds a new ctx on each call; an effect depending on ctx
  // would report a session change on every render.
  const sessionId = ctx.sessionId

  useEffect(() => {
    void skillStore.getState().fetchSkills()
  }, [])
  useEffect(() => panels.sessionChanged(sessionId), [panels, sessionId])
  // Reports the change from false to true; the run after slash mode ends does nothing. It sits
  // above the early return, so it works while no panel is drawn.
  useEffect(() => {
    if (slashMode) panels.slashOpened()
  }, [panels, slashMode])
  useEffect(() => {
    if (menuOpen) panels.menuOpened()
  }, [panels, menuOpen])
  if (!anyOpen) return null
  return (
    <Suspense fallback={null}>
      <LazyComposerPanels panels={panels} host={host} ctx={ctx} />
    </Suspense>
  )
}

export function PanelHint({ panels, text, slashMode }: PanelSlotProps) {
  const anyOpen = useStore(
    panels.store,
    (s) => s.libraryOpen || s.commandPanel !== null || s.planStageOpen || s.referenceOpen,
  )
  const hasSkills = useStore(skillStore, (s) => s.skills.length > 0)
  // The text is compared untrimmed, so a single space already hides the hint. PanelsSlot asks for
  // the skills on mount; until the store holds one, no hint is drawn.
  if (slashMode || anyOpen || !hasSkills || text !== '') return null
  return <p className="px-1 pt-1 text-[11px] text-fg-muted">输入 / 调用技能 · 输入 @ 引用会话/Agent/主机</p>
}


/**
 * One instance for the module, handed to all three slots, so its store outlives the mount of any
 * one of them.
 */
export const panelModel: PanelModel = createPanelModel({
  hostApi,
  sessions: sessionStore,
  skills: skillStore,
  // A function, so the model reads the draft as it is when asked and not as it was at load.
  draft: () => composerStore.getState(),
})

function slotArgs(p: ComposerSlotProps): PanelSlotProps {
  const ctx: PanelContext = { sessionId: p.sessionId, session: p.currentSession, providers: p.providers }
  return { panels: panelModel, host: p.api, ctx, text: p.text, slashMode: p.slashMode, menuOpen: p.menuOpen }
}

// Entry points for the composer's slots (see lazyPanelSlots), taking its slot props.
export function SlashPickerFromSlot(p: ComposerSlotProps) {
  return <SlashPickerSlot {...slotArgs(p)} pickerKeys={p.pickerKeys} />
}

export function PanelsFromSlot(p: ComposerSlotProps) {
  return <PanelsSlot {...slotArgs(p)} />
}

export function HintFromSlot(p: ComposerSlotProps) {
  return <PanelHint {...slotArgs(p)} />
}
