// The device getting its network back. Browsers and the phone shell's web view
// both report it as the window's "online" event.

export interface NetworkSource {
  /** Calls `onOnline` each time the network returns; gives the remover. */
  listenOnline(onOnline: () => void): () => void
}

export const webNetwork = {
  listenOnline(onOnline: () => void): () => void {
    const win = globalThis as { addEventListener?: Window['addEventListener']; removeEventListener?: Window['removeEventListener'] }
    if (typeof win.addEventListener !== 'function' || typeof win.removeEventListener !== 'function') return () => {}
    const handler = () => onOnline()
    win.addEventListener('online', handler)
    return () => win.removeEventListener?.('online', handler)
  },
} satisfies NetworkSource
