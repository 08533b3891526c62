/*
 * Checks that the event channel delivers synchronously by name, survives a failing handler and
 * removes registrations independently. Each test creates its own channel, so no handlers carry
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createAppEvents } from './appEvents'

// Restores console.error after the test that silences it.
afterEach(() => vi.restoreAllMocks())

describe('appEvents', () => {
  it('delivers synchronously to the handlers of that name only, until they unsubscribe', () => {
    const events = createAppEvents()
    const navigate = vi.fn()
    const resumed = vi.fn()
    const off = events.on('navigate-to-session', navigate)
    events.on('app:resumed-from-background', resumed)
    events.emit('navigate-to-session', 's-1')
    expect(navigate).toHaveBeenCalledWith('s-1')
    expect(resumed).not.toHaveBeenCalled()
    off()
    events.emit('navigate-to-session', 's-2')
    expect(navigate).toHaveBeenCalledTimes(1)
  })

  it('keeps delivering when one handler fails or another unsubscribes during delivery', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const events = createAppEvents()
    const seen: string[] = []
    // offFirst is assigned before any emit, so the handler can use it to remove itself during
    // delivery.
    const offFirst = events.on('dashboard:stats-update', () => {
      seen.push('first')
      offFirst()
    })
    events.on('dashboard:stats-update', () => {
      throw new Error('view broke')
    })
    events.on('dashboard:stats-update', () => seen.push('third'))
    events.emit('dashboard:stats-update', {})
    events.emit('dashboard:stats-update', {})
    // The first emit gives 'first' and 'third' around the throwing handler; the second has lost
    // 'first' but still gets past the error.
    expect(seen).toEqual(['first', 'third', 'third'])
    expect(console.error).toHaveBeenCalledWith('[appEvents] handler failed for dashboard:stats-update:', expect.any(Error))
  })

  it('removes each registration of the same function on its own', () => {
    const events = createAppEvents()
    const h = vi.fn()
    const offA = events.on('app:resumed-from-background', h)
    events.on('app:resumed-from-background', h)
    offA()
    // One of two registrations is left, hence one call. A set of bare functions would have merged
    // them, and offA would have removed both.
    events.emit('app:resumed-from-background')
    expect(h).toHaveBeenCalledTimes(1)
  })
})
