// Buttons that answer a request are armed only a moment after the request
// appeared, so a tap meant for what stood there before cannot approve it.
import { useEffect, useState } from 'react'
import { timers } from '../../platform'

export const CONFIRM_ARM_MS = 400

export function useArmed(): boolean {
  const [armed, setArmed] = useState(false)
  useEffect(() => {
    const handle = timers.setTimeout(() => setArmed(true), CONFIRM_ARM_MS)
    return () => timers.clearTimeout(handle)
  }, [])
  return armed
}
