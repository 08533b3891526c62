// Whether the review view "改动" is open, for which session, and in which
// scope. Opened from a turn's footer, the session header or a key; it belongs
// to one session and closes when another one is opened.
import { createStore, type StoreApi } from 'zustand/vanilla'

export type ReviewScope = 'turn' | 'all'

export interface ReviewTarget {
  sessionId: string
  scope: ReviewScope
  /** The turn "本轮改动" shows; none: the newest turn that changed files. */
  turnId: string | null
}

export interface ReviewState {
  target: ReviewTarget | null
}

export function withReviewOpened(s: ReviewState, target: ReviewTarget): ReviewState {
  const cur = s.target
  if (cur && cur.sessionId === target.sessionId && cur.scope === target.scope && cur.turnId === target.turnId) return s
  return { target }
}

export function withScope(s: ReviewState, scope: ReviewScope): ReviewState {
  if (!s.target || s.target.scope === scope) return s
  return { target: { ...s.target, scope } }
}

/** Closes the view unless it belongs to `sessionId`. */
export function withSessionShown(s: ReviewState, sessionId: string | null): ReviewState {
  return s.target && s.target.sessionId !== sessionId ? { target: null } : s
}

export function withReviewClosed(s: ReviewState): ReviewState {
  return s.target ? { target: null } : s
}

export interface ReviewActions {
  openReview(target: ReviewTarget): void
  setScope(scope: ReviewScope): void
  sessionShown(sessionId: string | null): void
  closeReview(): void
}

export type ReviewStore = StoreApi<ReviewState & ReviewActions>

export function createReviewStore(): ReviewStore {
  return createStore<ReviewState & ReviewActions>()((set) => ({
    target: null,
    openReview: (target) => set((s) => withReviewOpened(s, target)),
    setScope: (scope) => set((s) => withScope(s, scope)),
    sessionShown: (sessionId) => set((s) => withSessionShown(s, sessionId)),
    closeReview: () => set(withReviewClosed),
  }))
}

export const reviewStore: ReviewStore = createReviewStore()
