// The composer's panel slots as the conversation view hands them over, loaded
// lazily: their code is fetched as soon as the composer mounts, outside the
// app's first load; the panels themselves load only when first opened.
import { lazy, Suspense } from 'react'
import type { ComposerSlotProps, ComposerSlots } from './Composer'

type PanelSlotsModule = typeof import('./PanelSlots')

let loaded: PanelSlotsModule | null = null
let loading: Promise<PanelSlotsModule> | null = null

function loadPanelSlots(): Promise<PanelSlotsModule> {
  loading ??= import('./PanelSlots').then((m) => (loaded = m))
  return loading
}

const SlashPicker = lazy(() => loadPanelSlots().then((m) => ({ default: m.SlashPickerFromSlot })))
const Panels = lazy(() => loadPanelSlots().then((m) => ({ default: m.PanelsFromSlot })))
const Hint = lazy(() => loadPanelSlots().then((m) => ({ default: m.HintFromSlot })))

export const lazyPanelSlots: ComposerSlots = {
  slashPicker: (p: ComposerSlotProps) => (
    <Suspense fallback={null}>
      <SlashPicker {...p} />
    </Suspense>
  ),
  panels: (p) => (
    <Suspense fallback={null}>
      <Panels {...p} />
    </Suspense>
  ),
  hint: (p) => (
    <Suspense fallback={null}>
      <Hint {...p} />
    </Suspense>
  ),
  menuEntries: (p) => [
    { label: '引用 @', onSelect: () => void loadPanelSlots().then((m) => m.panelModel.openReference(p.api)) },
    { label: '快捷技能', onSelect: () => void loadPanelSlots().then((m) => m.panelModel.toggleLibrary(p.api)) },
  ],
  openReference: (p) => void loadPanelSlots().then((m) => m.panelModel.openReference(p.api)),
  onSent: () => loaded?.panelModel.sent(),
}
