// Contract of the notification adapters; the web and phone-shell forms both
// satisfy it and platform/index.ts picks one at start.

export interface NoteRequest {
  /** Phone notification id (a 32-bit hash, never negative). */
  id: number
  /** Desktop tag: a newer notification with the same tag replaces the older one. */
  tag: string
  title: string
  body: string
  extra: { sessionId: string }
}

export interface Notifier {
  /**
   * Phone: asks for permission and listens for taps, handing each tapped
   * notification's extra data to onTap; rejects when either step fails.
   * Web: asks for permission while it is undecided, and hands onTap the
   * session of each clicked notification the service worker showed; never rejects.
   */
  init(onTap: (extra: unknown) => void): Promise<void>
  /**
   * Web: shown only while permission is "granted"; a click brings the window
   * to the front, then calls onClick. Where the page may not create one, the
   * service worker shows it and its click reaches init's onTap instead.
   * Rejects when the platform call fails.
   */
  show(note: NoteRequest, onClick: () => void): Promise<void>
  /** Removes the notifications still shown; nothing to do on the web. */
  clearDelivered(): Promise<void>
}

export interface Haptics {
  /** A short vibration of the "warning" kind; may reject. */
  notifyWarning(): Promise<void>
}
