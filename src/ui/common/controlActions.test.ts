/*
 * Checks that offers for one action stack up: the newest runs, and withdrawing it brings back the
 * one before. The offers live in a module-level map, so each test withdraws its own before it
 * ends.
 */
import { describe, expect, it, vi } from 'vitest'
import { offerControlAction, runControlAction } from './controlActions'

describe('control actions', () => {
  it('runs the newest offer, and the one before once the newest is withdrawn', () => {
    const first = vi.fn()
    const second = vi.fn()
    const withdrawFirst = offerControlAction('submitQuestion', first)
    const withdrawSecond = offerControlAction('submitQuestion', second)
    expect(runControlAction('submitQuestion')).toBe(true)
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
    withdrawSecond()
    runControlAction('submitQuestion')
    expect(first).toHaveBeenCalledTimes(1)
    withdrawFirst()
    // The second withdrawal finds its handler gone from the list and changes nothing.
    withdrawFirst()
    expect(runControlAction('submitQuestion')).toBe(false)
  })

  it('withdrawing an older offer leaves the newest in force', () => {
    const older = vi.fn()
    const newer = vi.fn()
    const withdrawOlder = offerControlAction('stopTurn', older)
    const withdrawNewer = offerControlAction('stopTurn', newer)
    // Withdrawal looks for the handler itself, so the newer offer stays last in the list.
    withdrawOlder()
    runControlAction('stopTurn')
    expect([older.mock.calls.length, newer.mock.calls.length]).toEqual([0, 1])
    withdrawNewer()
  })
})
