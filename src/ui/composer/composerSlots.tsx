// The composer's slots as the conversation view hands them over. Their code
// is fetched as soon as the composer mounts, outside the app's first load;
// the panels themselves load only when first opened.
import { lazy, Suspense } from 'react'
import type { ComposerSlotProps, ComposerSlots } from './Composer'

type ExtrasModule = typeof import('./ComposerExtrasSlots')

let loaded: ExtrasModule | null = null
let loading: Promise<ExtrasModule> | null = null

function loadExtras(): Promise<ExtrasModule> {
  loading ??= import('./ComposerExtrasSlots').then((m) => (loaded = m))
  return loading
}

const SlashPicker = lazy(() => loadExtras().then((m) => ({ default: m.SlashPickerFromSlot })))
const Panels = lazy(() => loadExtras().then((m) => ({ default: m.PanelsFromSlot })))
const Hint = lazy(() => loadExtras().then((m) => ({ default: m.HintFromSlot })))

export const composerSlots: ComposerSlots = {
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
    { label: '引用 @', onSelect: () => void loadExtras().then((m) => m.composerExtras.openReference(p.api)) },
    { label: '快捷技能', onSelect: () => void loadExtras().then((m) => m.composerExtras.toggleLibrary(p.api)) },
  ],
  openReference: (p) => void loadExtras().then((m) => m.composerExtras.openReference(p.api)),
  onSent: () => loaded?.composerExtras.sent(),
}
