// The requests the user answered, by tool call id, remembered so that a list
// read before the host had the answer, or a second tap on a slow notification,
// cannot bring one back. An answer that could not be handed over is forgotten,
// so its request may come back and be answered again. A request the host
// pushes again is shown again: the memory only keeps stale records away.

/** How many answers are remembered; the oldest goes first. */
export const ANSWERED_MEMORY = 100

export interface AnsweredRequests {
  remember(toolCallId: string): void
  forget(toolCallId: string): void
  has(toolCallId: string): boolean
  isEmpty(): boolean
}

export function createAnsweredRequests(limit: number = ANSWERED_MEMORY): AnsweredRequests {
  // A Set keeps insertion order: the first entry is the oldest answer.
  const answered = new Set<string>()
  return {
    remember(toolCallId) {
      answered.delete(toolCallId)
      answered.add(toolCallId)
      if (answered.size > limit) answered.delete(answered.values().next().value as string)
    },
    forget: (toolCallId) => void answered.delete(toolCallId),
    has: (toolCallId) => answered.has(toolCallId),
    isEmpty: () => answered.size === 0,
  }
}

// One memory per session store: the dialogs' answers and a notification's
// answers are one user's answers to the requests that store holds.
const perStore = new WeakMap<object, AnsweredRequests>()

/** The memory of answered requests of the requests `store` holds. */
export function answeredRequestsOf(store: object): AnsweredRequests {
  let memory = perStore.get(store)
  if (!memory) {
    memory = createAnsweredRequests()
    perStore.set(store, memory)
  }
  return memory
}
