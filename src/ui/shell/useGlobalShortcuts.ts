// Listens for the desktop shortcuts on the whole page and hands each resolved
// action to the layout. The open modal is read from the page itself, so any
// dialog that marks itself (`data-dialog`) is taken into account.
import { useEffect, useRef } from 'react'
import { isTextField, resolveShortcut, type ShortcutAction, type ShortcutContext } from './shortcuts'

export function currentModal(doc: Document = document): ShortcutContext['modal'] {
  const dialogs = doc.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]')
  if (dialogs.length === 0) return 'none'
  // The one drawn last is on top.
  const top = dialogs[dialogs.length - 1]
  const kind = top.dataset.dialog
  if (kind === 'permission') return 'permission'
  if (kind === 'question') return 'question'
  return 'other'
}

export function useGlobalShortcuts(onAction: (action: ShortcutAction, event: KeyboardEvent) => void, enabled = true): void {
  const latest = useRef(onAction)
  latest.current = onAction
  useEffect(() => {
    if (!enabled) return
    function onKeyDown(e: KeyboardEvent) {
      if (e.defaultPrevented) return
      const action = resolveShortcut(e, {
        inField: isTextField(document.activeElement),
        composing: e.isComposing,
        modal: currentModal(),
      })
      if (!action) return
      e.preventDefault()
      latest.current(action, e)
    }
    window.addEventListener('keydown', onKeyDown)
    return () => window.removeEventListener('keydown', onKeyDown)
  }, [enabled])
}
