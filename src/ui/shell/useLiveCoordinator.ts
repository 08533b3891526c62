import { useLayoutEffect } from 'react'
import { liveCoordinator, type LiveCoordinator } from '../../live/liveCoordinator'

export type LiveConnection = Pick<LiveCoordinator, 'connect' | 'disconnect'>

const connection: LiveConnection = {
  connect: () => liveCoordinator.connect(),
  disconnect: () => liveCoordinator.disconnect(),
}

// Mounted once by the shell: the coordinator follows the account store and is
// active while a token is held; unmounting ends it. A layout effect, so it is
// under way before any view's effect sends its first request.
export function useLiveCoordinator(): LiveConnection {
  useLayoutEffect(() => {
    liveCoordinator.start()
    return () => liveCoordinator.stop()
  }, [])
  return connection
}
