import { useEffect, useRef, useState } from 'react'
import { requestMachineList } from './machineActions'

/** Asks for the machine list and keeps a busy indicator on for a while. */
export function useRefreshIndicator(durationMs: number) {
  const [refreshing, setRefreshing] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current)
    },
    [],
  )
  function refresh() {
    requestMachineList()
    setRefreshing(true)
    if (timer.current) clearTimeout(timer.current)
    timer.current = setTimeout(() => {
      timer.current = null
      setRefreshing(false)
    }, durationMs)
  }
  return { refreshing, refresh }
}
