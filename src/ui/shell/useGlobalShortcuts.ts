// Listens for the desktop shortcuts on the whole page and hands each resolved
// action to the layout. The open modal is read from the page itself, so any
// dialog that marks itself (`data-dialog`) is taken into account.
import { useEffect, useRef } from 'react'
import { isTextField, resolveShortcut, type ShortcutAction, type ShortcutContext } from './shortcuts'

/** What a dialog is for: its own mark, else the title it shows. */
export function dialogKind(el: HTMLElement): ShortcutContext['modal'] {
  const kind = el.dataset.dialog
  if (kind === 'permission' || kind === 'question') return kind
  if (kind) return 'other'
  const title = el.querySelector('h1, h2, h3')?.textContent ?? ''
  if (title.includes('权限确认')) return 'permission'
  if (title.includes('需要您的回答')) return 'question'
  return 'other'
}

function modalDialogs(doc: Document): HTMLElement[] {
  return Array.from(doc.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]'))
}

/** The topmost open dialog of a kind (the one drawn last is on top). */
export function topDialogOf(kind: ShortcutContext['modal'], doc: Document = document): HTMLElement | null {
  const all = modalDialogs(doc).filter((d) => dialogKind(d) === kind)
  return all.length ? all[all.length - 1] : null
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
