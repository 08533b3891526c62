// The clock of the timers a running turn shows. While the connection is down
// nothing tells us the host is still working, so the timers stop where they
// were and say so; back on line they show the real time again.
import { useEffect, useState } from 'react'
import { useStore } from 'zustand'
import { connectionStore } from '../../state/connectionStore'

export interface LiveClock {
  /** Milliseconds since the epoch, advanced every tick while running and connected. */
  now: number
  /** Running, but the connection is down. */
  paused: boolean
}

export function useLiveClock(running: boolean, tickMs: number): LiveClock {
  const connected = useStore(connectionStore, (s) => s.wsState === 'connected')
  const [now, setNow] = useState(() => Date.now())
  const ticking = running && connected
  useEffect(() => {
    if (!ticking) return
    setNow(Date.now())
    const handle = setInterval(() => setNow(Date.now()), tickMs)
    return () => clearInterval(handle)
  }, [ticking, tickMs])
  return { now, paused: running && !connected }
}
