// The one conversation loader of the main layout, alive while it is shown.
import { useEffect } from 'react'
import { getSessionLoader } from '../conversation/useSession'
import type { SessionLoader } from '../conversation/sessionLoader'

export function useLayoutSession(): SessionLoader {
  // Shared with the conversation view, so there is only one loader per run.
  const loader = getSessionLoader()
  useEffect(() => loader.start(), [loader])
  return loader
}
