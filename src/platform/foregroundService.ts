// The Android shell's native service that keeps the process (and, in the
// background, a native WebSocket listener of its own) alive.

export interface ForegroundServiceStartOptions {
  title: string
  text: string
  /** Given only for the background listener form. */
  wsUrl?: string
  machineId?: string
  sessionNames?: Record<string, string>
}

export interface ForegroundServiceAnswer {
  running: boolean
}

/** Every call may reject; the answer's shape comes from native code and is not trusted. */
export interface ForegroundService {
  start(options: ForegroundServiceStartOptions): Promise<ForegroundServiceAnswer>
  stop(): Promise<ForegroundServiceAnswer>
  isRunning(): Promise<ForegroundServiceAnswer>
}
