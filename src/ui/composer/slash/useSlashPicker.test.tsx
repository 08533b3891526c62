/*
 * Runs the slash picker hook without its view and checks that keys move the highlight and that
 * each changed text sets it back.
 */
import { act, renderHook } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'
import { useSlashPicker } from './useSlashPicker'

describe('useSlashPicker highlight', () => {
  it('goes back to the first entry whenever the text changes, also back to an earlier text', () => {
    const actions = { onChooseSkill: vi.fn(), onRunCommand: vi.fn(), onClose: vi.fn() }
    const { result, rerender } = renderHook(({ text }) => useSlashPicker(text, true, actions), { initialProps: { text: '/' } })
    act(() => {
      result.current.handleKey({ key: 'ArrowDown' })
    })
    // A separate act lets the hook render in between: handleKey closes over the highlight of its
    // render, so two presses in one act would both go from 0 to 1.
    act(() => {
      result.current.handleKey({ key: 'ArrowDown' })
    })
    expect(result.current.highlight).toBe(2)
    rerender({ text: '/s' })
    expect(result.current.highlight).toBe(0)
    rerender({ text: '/' })
    expect(result.current.highlight).toBe(0)
    act(() => {
      result.current.handleKey({ key: 'Enter' })
    })
    expect(actions.onRunCommand).toHaveBeenCalledWith(expect.objectContaining({ name: 'provider' }))
  })
})
