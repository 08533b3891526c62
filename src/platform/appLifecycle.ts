// Going to the background and coming back. The phone shell reports the
// application state; elsewhere the window's visibility stands for it.

/** Called with true when the application comes to the foreground, false when it leaves. */
export type ActiveListener = (active: boolean) => void

export interface AppStateSource {
  /** Resolves to the remover; rejects when the platform refuses the listener. */
  listen(onChange: ActiveListener): Promise<() => void>
}

export interface VisibilitySource {
  listen(onChange: ActiveListener): () => void
}

export const webVisibility = {
  listen(onChange: ActiveListener): () => void {
    const doc = (globalThis as { document?: Document }).document
    if (!doc || typeof doc.addEventListener !== 'function') return () => {}
    const handler = () => onChange(doc.visibilityState !== 'hidden')
    doc.addEventListener('visibilitychange', handler)
    return () => doc.removeEventListener('visibilitychange', handler)
  },
} satisfies VisibilitySource

/** The window's visibility as "in front or not", with its current value (true where there is no document). */
export const webForeground = {
  isActive(): boolean {
    const doc = (globalThis as { document?: Document }).document
    return !doc || doc.visibilityState !== 'hidden'
  },
  listen: webVisibility.listen,
}
