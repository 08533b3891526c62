/*
 * Checks that the connection store wakes its subscribers only when the state value differs from
 * the one held.
 */
import { expect, it, vi } from 'vitest'
import { createConnectionStore } from './connectionStore'

it('reports a connection state change once and ignores a repeat', () => {
  const store = createConnectionStore()
  const spy = vi.fn()
  store.subscribe(spy)
  store.getState().setWsState('connecting')
  store.getState().setWsState('connecting')
  expect(spy).toHaveBeenCalledTimes(1)
  expect(store.getState().wsState).toBe('connecting')
})
