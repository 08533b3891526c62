// What the composer draws for its power-user half: the slash picker, the
// floating panels (loaded the first time one opens), the hint line and the two
// menu entries. This module itself loads right after the composer starts.
import { lazy, Suspense, useEffect, useLayoutEffect, type RefObject } from 'react'
import { useStore } from 'zustand'
import { hostApi } from '../../connection/hostApi'
import { sessionStore } from '../../state/sessionStore'
import { skillStore } from '../../state/skillStore'
import type { ComposerSlotProps, SlashPickerKeys } from './Composer'
import { createComposerExtras, type ComposerExtras, type ExtrasContext, type ExtrasHost } from './composerExtras'
import { composerStore } from './composerStore'
import type { SystemCommandKind } from './slash/slashEntries'
import { useSlashPicker } from './slash/useSlashPicker'

/**
 * Made once at module level, because a lazy component created during render would be a new type
 * each time and lose its state by remounting.
 */
const LazySlashPicker = lazy(() => import('./slash/SlashPicker'))
/**
 * Shared constants, so the busyCommands prop keeps the same reference between renders as long as
 * the busy state is the same.
 */
const PLAN_BUSY: readonly SystemCommandKind[] = ['plan']
const NONE_BUSY: readonly SystemCommandKind[] = []
const LazyComposerPanels = lazy(() => import('./ComposerPanels'))

export interface ExtrasSlotProps {
  extras: ComposerExtras
  host: ExtrasHost
  ctx: ExtrasContext
  text: string
  slashMode: boolean
  menuOpen: boolean
}

/**
 * Runs the slash picker and lends its keyboard handling to the composer through pickerKeys, since
 * the typing focus stays outside this component.
 */
export function SlashPickerSlot({ extras, host, ctx, text, slashMode, pickerKeys }: ExtrasSlotProps & { pickerKeys: RefObject<SlashPickerKeys | null> }) {
  const slash = useSlashPicker(text, slashMode, {
    onChooseSkill: (skill) => extras.chooseSkill(host, skill),
    onRunCommand: (command) => extras.runSystemCommand(host, ctx, command),
    onClose: host.closeSlash,
  })
  // Without a dependency list this runs after each render, so the ref holds the present entry
  // count and a handler over the present highlight. As a layout effect it is done before the
  // browser paints. It also runs when nothing is drawn, so an empty list is reported as a count of
  // 0.
  useLayoutEffect(() => {
    pickerKeys.current = { entryCount: slash.entries.all.length, onKey: (key) => void slash.handleKey({ key }) }
  })
  // Clearing is a separate effect so that it happens on unmount, not between renders. The composer
  // then finds null instead of the handler of a picker that is gone.
  useLayoutEffect(
    () => () => {
      pickerKeys.current = null
    },
    [pickerKeys],
  )
  // A draft without a session has no plan switch to wait for, so null gives false before the list
  // is searched.
  const planBusy = useStore(composerStore, (s) => ctx.sessionId !== null && s.planSwitching.includes(ctx.sessionId))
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

/**
 * Stays mounted while no panel is open, because its effects pass session, slash and menu changes
 * on to the extras. The lazy chunk is first requested when anyOpen turns true.
 */
export function ExtrasPanelsSlot({ extras, host, ctx, slashMode, menuOpen }: ExtrasSlotProps) {
  // Reduced to a boolean, so going from one open panel to another does not by itself render this
  // slot again.
  const anyOpen = useStore(
    extras.store,
    (s) => s.libraryOpen || s.commandPanel !== null || s.planStageOpen || s.referenceOpen,
  )
  const sessionId = ctx.sessionId

  useEffect(() => {
    void skillStore.getState().fetchSkills()
  }, [])
  // The arrow passes on what sessionChanged returns, which React would take as a cleanup. Effects
  // run in the order written, so a session change is reported before a slash or menu opening of
  // the same commit.
  useEffect(() => extras.sessionChanged(sessionId), [extras, sessionId])
  useEffect(() => {
    if (slashMode) extras.slashOpened()
  }, [extras, slashMode])
  useEffect(() => {
    if (menuOpen) extras.menuOpened()
  }, [extras, menuOpen])
  if (!anyOpen) return null
  return (
    <Suspense fallback={null}>
      <LazyComposerPanels extras={extras} host={host} ctx={ctx} />
    </Suspense>
  )
}

/**
 * Shows the typing hint for an untouched input once at least one skill is loaded. The text is
 * compared untrimmed, so a single space already hides it.
 */
export function ExtrasHint({ extras, text, slashMode }: ExtrasSlotProps) {
  const anyOpen = useStore(
    extras.store,
    (s) => s.libraryOpen || s.commandPanel !== null || s.planStageOpen || s.referenceOpen,
  )
  const hasSkills = useStore(skillStore, (s) => s.skills.length > 0)
  if (slashMode || anyOpen || !hasSkills || text !== '') return null
  return <p className="px-1 pt-1 text-[11px] text-fg-muted">输入 / 调用技能 · 输入 @ 引用会话/Agent/主机</p>
}


/**
 * One instance for the whole module: the picker, panels and hint slots must share its store, or a
 * panel opened from one would be unknown to the others.
 */
export const composerExtras: ComposerExtras = createComposerExtras({
  hostApi,
  sessions: sessionStore,
  skills: skillStore,
  // A function and not a snapshot, so each call reads the draft as it is at that moment.
  draft: () => composerStore.getState(),
})

/**
 * Maps the composer's slot props to those used here. The ctx object is new on each call, which is
 * why the effects above depend on sessionId and not on ctx.
 */
function slotArgs(p: ComposerSlotProps): ExtrasSlotProps {
  const ctx: ExtrasContext = { sessionId: p.sessionId, session: p.currentSession, providers: p.providers }
  return { extras: composerExtras, host: p.api, ctx, text: p.text, slashMode: p.slashMode, menuOpen: p.menuOpen }
}

// Entry points for the composer's slots (see composerSlots), taking its slot props.
export function SlashPickerFromSlot(p: ComposerSlotProps) {
  return <SlashPickerSlot {...slotArgs(p)} pickerKeys={p.pickerKeys} />
}

export function PanelsFromSlot(p: ComposerSlotProps) {
  return <ExtrasPanelsSlot {...slotArgs(p)} />
}

export function HintFromSlot(p: ComposerSlotProps) {
  return <ExtrasHint {...slotArgs(p)} />
}
