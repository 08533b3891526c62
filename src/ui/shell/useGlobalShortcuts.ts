// Listens for the desktop shortcuts on the whole page and hands each resolved
// action to the layout. The open modal is read from the page itself: a dialog
// says what it is for by its mark (`data-dialog`), never by the title it shows.
import { useEffect, useRef } from 'react'
import { isTextField, resolveShortcut, type ShortcutAction, type ShortcutContext } from './shortcuts'

/** What a dialog is for, by its own mark; any other dialog is just a dialog. */
export function dialogKind(el: HTMLElement): ShortcutContext['modal'] {
  const kind = el.dataset.dialog
  return kind === 'permission' || kind === 'question' ? kind : 'other'
}

function modalDialogs(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]'))
}

export function currentModal(doc: Document = document): ShortcutContext['modal'] {
  const dialogs = modalDialogs(doc)
  if (dialogs.length === 0) return 'none'
  return dialogKind(dialogs[dialogs.length - 1])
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
        reviewOpen: document.querySelector('[data-dialog="review"]') !== null,
      })
      if (!action) return
      e.preventDefault()
      latest.current(action, e)
    }
    window.addEventListener('keydown', onKeyDown)
    return () => window.removeEventListener('keydown', onKeyDown)
  }, [enabled])
}
