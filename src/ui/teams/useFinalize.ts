// The two-step "结束团队" of one team, shared by the header control and the
// continue form. An answer that arrives after the user left the team (another
// team opened, the view closed) changes nothing on screen.
import { useCallback, useEffect, useRef, useState } from 'react'
import { teamStore } from '../../state/teamStore'

export type FinalizeOrigin = 'header' | 'form'

export interface FinalizeState {
  confirming: FinalizeOrigin | null
  busy: boolean
  error: string
}

export interface Finalize extends FinalizeState {
  ask(origin: FinalizeOrigin): void
  cancel(): void
  confirm(): void
}

const REST: FinalizeState = { confirming: null, busy: false, error: '' }

export function errorText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message.trim() : typeof err === 'string' ? err.trim() : ''
  return message || fallback
}

/** True while this component is shown and its team is still the open one. */
export function useTeamStillOpen(teamId: string): () => boolean {
  const shown = useRef(false)
  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])
  return useCallback(() => shown.current && teamStore.getState().activeTeamId === teamId, [teamId])
}

export function useFinalize(teamId: string): Finalize {
  const [state, setState] = useState<FinalizeState>(REST)
  const busy = useRef(false)
  const stillOpen = useTeamStillOpen(teamId)

  const ask = useCallback((origin: FinalizeOrigin) => {
    if (busy.current) return
    setState({ confirming: origin, busy: false, error: '' })
  }, [])
  const cancel = useCallback(() => {
    if (busy.current) return
    setState(REST)
  }, [])
  const confirm = useCallback(() => {
    if (busy.current) return
    busy.current = true
    setState((s) => ({ ...s, busy: true, error: '' }))
    void (async () => {
      try {
        await teamStore.getState().finalizeTeam(teamId)
        if (stillOpen()) setState(REST)
      } catch (err) {
        console.error('[TeamStore] finalizeTeam failed:', err)
        if (stillOpen()) setState((s) => ({ ...s, error: errorText(err, '结束失败') }))
      } finally {
        busy.current = false
        if (stillOpen()) setState((s) => ({ ...s, busy: false }))
      }
    })()
  }, [teamId, stillOpen])

  return { ...state, ask, cancel, confirm }
}
