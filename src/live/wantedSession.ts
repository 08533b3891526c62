// A session the user asked to open while the conversation loader is not running:
// a window the notification worker has just opened still shows the machine
// picker when the tap arrives, and the loader starts only once the main layout
// is drawn. The loader opens it when it starts, instead of the primary session,
// and only on the machine it was asked for.

export interface WantedSession {
  want(sessionId: string, machineKey: string): void
  /** The wanted session if it was asked for on `machineKey`, once; a wish for another machine is dropped. */
  take(machineKey: string): string | null
  /** Drops the wish: the session was opened another way. */
  forget(): void
}

export function createWantedSession(): WantedSession {
  let wanted: { sessionId: string; machineKey: string } | null = null
  return {
    want(sessionId, machineKey) {
      wanted = { sessionId, machineKey }
    },
    take(machineKey) {
      const w = wanted
      wanted = null
      return w && w.machineKey === machineKey ? w.sessionId : null
    },
    forget() {
      wanted = null
    },
  }
}

export const wantedSession: WantedSession = createWantedSession()
