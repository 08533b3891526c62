// The two-step "结束团队" of one team, shared by the header control and the
// continue form. Whether a finalization is being sent, and how the last one
// failed, belong to the team (the store), so a detail opened again shows it
// and cannot send a second one. An answer that arrives after the user left
// the team (another team opened, the view closed) changes nothing on screen.
import { useCallback, useEffect, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { isMachineChanged } from '../../state/machineScope'
import { selectTeamActionError, selectTeamActionInFlight, teamStore } from '../../state/teamStore'
import { showMachineChanged } from '../common/appToasts'

export type FinalizeOrigin = 'header' | 'form'

export interface Finalize {
  confirming: FinalizeOrigin | null
  /** A finalization of this team is being sent. */
  busy: boolean
  /** A next goal or a finalization of this team is being sent: "结束团队" waits. */
  blocked: boolean
  error: string
  ask(origin: FinalizeOrigin): void
  cancel(): void
  confirm(): void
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

/** Reports an action refused because the machine changed; other failures are the store's to show. */
export function reportRefusal(err: unknown): void {
  if (isMachineChanged(err)) showMachineChanged()
}

export function useFinalize(teamId: string, machine: string): Finalize {
  const inFlight = useStore(teamStore, (s) => selectTeamActionInFlight(s, teamId))
  const failure = useStore(teamStore, (s) => {
    const e = selectTeamActionError(s, teamId)
    return e?.kind === 'finalize' ? e.message : undefined
  })
  // A detail opened while its finalization is out, or after it failed, shows that in the header.
  const [confirming, setConfirming] = useState<FinalizeOrigin | null>(() => {
    const s = teamStore.getState()
    return selectTeamActionInFlight(s, teamId) === 'finalize' || selectTeamActionError(s, teamId)?.kind === 'finalize' ? 'header' : null
  })
  const stillOpen = useTeamStillOpen(teamId)

  const clearFailure = useCallback(() => {
    if (selectTeamActionError(teamStore.getState(), teamId)?.kind === 'finalize') teamStore.getState().dismissTeamActionError(teamId)
  }, [teamId])
  const ask = useCallback(
    (origin: FinalizeOrigin) => {
      if (selectTeamActionInFlight(teamStore.getState(), teamId)) return
      clearFailure()
      setConfirming(origin)
    },
    [teamId, clearFailure],
  )
  const cancel = useCallback(() => {
    if (selectTeamActionInFlight(teamStore.getState(), teamId) === 'finalize') return
    clearFailure()
    setConfirming(null)
  }, [teamId, clearFailure])
  const confirm = useCallback(() => {
    teamStore
      .getState()
      .finalizeTeam(teamId, { machine })
      .then(
        (sent) => {
          if (sent && stillOpen()) setConfirming(null)
        },
        reportRefusal,
      )
  }, [teamId, machine, stillOpen])

  return {
    confirming,
    busy: inFlight === 'finalize',
    blocked: inFlight !== undefined,
    error: failure === undefined ? '' : failure || '结束失败',
    ask,
    cancel,
    confirm,
  }
}
