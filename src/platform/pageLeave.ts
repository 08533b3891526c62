// The page is about to go away (reload, closing, a phone killing the app in the
// background) or to be hidden, after which it may never run again.

export function onPageLeave(listener: () => void): () => void {
  const win = globalThis as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener']; document?: Document }
  const doc = win.document
  if (typeof win.addEventListener !== 'function' || !doc) return () => {}
  const onHidden = () => {
    if (doc.visibilityState === 'hidden') listener()
  }
  win.addEventListener('pagehide', listener)
  doc.addEventListener('visibilitychange', onHidden)
  return () => {
    win.removeEventListener?.('pagehide', listener)
    doc.removeEventListener('visibilitychange', onHidden)
  }
}
