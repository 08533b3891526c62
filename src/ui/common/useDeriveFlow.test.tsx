/*
 * Checks the course of a derivation as the hook's caller sees it: the message is marked while the
 * request runs, then a new session id sets the forced scroll and reaches onDerived, while no id or
 * a failure leaves both alone. The derive function is a spy whose answer the test chooses, in one
 * case held open so that the running state can be looked at.
 */
import { act, renderHook } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '../../testDeferred'
import { useDeriveFlow } from './useDeriveFlow'

afterEach(() => vi.restoreAllMocks())

function setup(answer: () => Promise<string | null>) {
  const derive = vi.fn(answer)
  const onDerived = vi.fn()
  const hook = renderHook(() => useDeriveFlow(derive, onDerived))
  // A function, because each redraw puts a new object in result.current; a copy taken once would
  // go stale.
  return { derive, onDerived, flow: () => hook.result.current }
}

describe('useDeriveFlow', () => {
  it('derives one at a time, marks the message while it runs, then asks the new session to scroll', async () => {
    const answer = deferred<string | null>()
    const t = setup(() => answer.promise)
    // Both calls share one act, so no redraw comes between them. The derivingMessageId state still
    // reads null at the second call; the hook's ref is what turns m2 away.
    act(() => {
      t.flow().deriveFromMessage('m1')
      t.flow().deriveFromMessage('m2')
    })
    expect(t.derive.mock.calls).toEqual([['m1']])
    expect(t.flow().derivingMessageId).toBe('m1')
    // The async act also waits for the code after the hook's await, which sets the scroll and
    // lifts the mark.
    await act(async () => answer.resolve('s-new'))
    expect(t.flow().forcedScroll?.key).toMatch(/^s-new:\d+:[0-9a-z]{6}$/)
    expect(t.flow()).toMatchObject({ derivingMessageId: null, forcedScroll: { sessionId: 's-new' } })
    expect(t.onDerived).toHaveBeenCalledWith('s-new')
    // The same m2 now goes through, since the finished run has released the ref.
    act(() => t.flow().deriveFromMessage('m2'))
    expect(t.derive).toHaveBeenCalledTimes(2)
  })

  it('without a new id nothing scrolls and nothing is shown', async () => {
    const t = setup(async () => null)
    await act(async () => t.flow().deriveFromMessage('m1'))
    expect(t.flow()).toMatchObject({ derivingMessageId: null, forcedScroll: null })
    expect(t.onDerived).not.toHaveBeenCalled()
  })

  it('a failure is logged and told, and the message is no longer marked', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {})
    const t = setup(async () => {
      throw new Error('boom')
    })
    await act(async () => t.flow().deriveFromMessage('m1'))
    expect(error).toHaveBeenCalledWith('[useDeriveFlow] Failed to derive mobile session:', expect.any(Error))
    expect(alert).toHaveBeenCalledWith('派生会话失败，请稍后重试')
    expect(t.flow().derivingMessageId).toBeNull()
  })

  it('a handled scroll clears it only while its key is the current one', async () => {
    const t = setup(async () => 's-new')
    await act(async () => t.flow().deriveFromMessage('m1'))
    const key = t.flow().forcedScroll?.key ?? ''
    // A late report about an earlier scroll must not wipe out a newer request.
    act(() => t.flow().forcedScrollHandled('older-key'))
    expect(t.flow().forcedScroll?.key).toBe(key)
    act(() => t.flow().forcedScrollHandled(key))
    expect(t.flow().forcedScroll).toBeNull()
  })
})
