/*
 * Checks when the connection strip appears and disappears, by driving the shared connection store
 * and a fake clock. Each test renders the strip while connected, changes the state, then moves
 * time around DROP_NOTICE_DELAY_MS.
 */
import { act, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectionStore } from '../../state/connectionStore'
import { ConnectionLostStrip, DROP_NOTICE_DELAY_MS } from './ConnectionLostStrip'

/**
 * Wrapped in act so the redraw and the effect that starts or clears the timer have run before the
 * next assertion.
 */
const set = (state: 'connected' | 'connecting' | 'disconnected') => act(() => connectionStore.getState().setWsState(state))
const strip = () => screen.queryByRole('alert')

describe('connection-lost strip', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    connectionStore.getState().setWsState('connected')
  })
  afterEach(() => vi.useRealTimers())

  it('appears within a second of a drop, stays through the retries, and goes once connected', () => {
    render(<ConnectionLostStrip onRetry={() => {}} />)
    set('disconnected')
    expect(strip()).toBeNull()
    act(() => vi.advanceTimersByTime(DROP_NOTICE_DELAY_MS))
    expect(strip()).toHaveTextContent('连接已断开，正在重连…')
    // Both states count as down, so the retry neither restarts the delay nor hides the strip.
    set('connecting')
    set('disconnected')
    expect(strip()).not.toBeNull()
    set('connected')
    expect(strip()).toBeNull()
  })

  it('does not flash for a rebuild that is quickly up again', () => {
    render(<ConnectionLostStrip onRetry={() => {}} />)
    set('connecting')
    act(() => vi.advanceTimersByTime(DROP_NOTICE_DELAY_MS - 1))
    set('connected')
    // Runs well past the delay to prove the pending timer was cancelled, not just late.
    act(() => vi.advanceTimersByTime(5000))
    expect(strip()).toBeNull()
  })

  it('立即重试 asks for a connection at once', () => {
    const onRetry = vi.fn()
    render(<ConnectionLostStrip onRetry={onRetry} />)
    set('disconnected')
    act(() => vi.advanceTimersByTime(DROP_NOTICE_DELAY_MS))
    act(() => screen.getByRole('button', { name: '立即重试' }).click())
    expect(onRetry).toHaveBeenCalledOnce()
  })
})
