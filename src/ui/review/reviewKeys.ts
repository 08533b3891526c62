// The keys of the open review view reach it through here: the layout's
// shortcut table resolves them, the view (loaded on first use) registers what
// they do while it shows a diff.

export type ReviewKeyAction = 'previousHunk' | 'nextHunk' | 'previousFile' | 'nextFile'

let handler: ((action: ReviewKeyAction) => void) | null = null

/** Makes `h` receive the review keys; the returned function unregisters it. */
export function setReviewKeyHandler(h: (action: ReviewKeyAction) => void): () => void {
  handler = h
  return () => {
    if (handler === h) handler = null
  }
}

export function runReviewKey(action: ReviewKeyAction): void {
  handler?.(action)
}
