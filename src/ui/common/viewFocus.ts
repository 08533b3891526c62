// After the main view changes, focus goes to the new view's heading when the
// change left it nowhere (the focused control went with the old view) or when
// the change was asked for away from the view (a shortcut, the phone's drawer).
// Views loaded on first use draw their heading a moment later; the watch waits
// for it and ends as soon as anything else takes focus.

export function focusHeadingOf(root: ParentNode): boolean {
  const heading = root.querySelector<HTMLElement>('h1')
  if (!heading) return false
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
  heading.focus({ preventScroll: true })
  return document.activeElement === heading
}

/** Starts the watch; the returned function ends it. */
export function focusViewWhenShown(main: HTMLElement, { force }: { force: boolean }): () => void {
  let done = false
  const wanted = () => {
    const active = document.activeElement
    if (!active || active === document.body) return true
    return force && !main.contains(active)
  }
  const attempt = () => {
    if (done) return
    if (!wanted()) return stop()
    if (focusHeadingOf(main)) stop()
  }
  const observer = typeof MutationObserver === 'undefined' ? null : new MutationObserver(attempt)
  function onFocusIn() {
    // Someone placed focus; that wins over the watch.
    stop()
  }
  function stop() {
    if (done) return
    done = true
    observer?.disconnect()
    document.removeEventListener('focusin', onFocusIn)
  }
  attempt()
  if (!done) {
    observer?.observe(main, { childList: true, subtree: true })
    document.addEventListener('focusin', onFocusIn)
  }
  return stop
}
