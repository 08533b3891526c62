/*
 * Runs the dashboard decoders on mixed good and bad host JSON and compares whole results, so a
 * mistyped value left in a row or in the figures fails the test.
 */
import { describe, expect, it } from 'vitest'
import { decodeDashboardSessions, decodeDashboardStats } from './decodeDashboard'

describe('dashboard records', () => {
  it('drops rows without an id and reads missing fields as empty', () => {
    expect(decodeDashboardSessions([{ name: 'no id' }, { id: 7, status: 'running' }, 'junk'])).toEqual([
      { id: '7', name: '', status: 'running', providerId: '', isTeamSession: false },
    ])
  })

  it('keeps times a reader of times can read, and only finite figures', () => {
    // The object createdAt, text tokenCount and numeric providerName are left off, while the text
    // updatedAt passes through unparsed.
    expect(decodeDashboardSessions([{ id: 's', updatedAt: '1700000000', createdAt: { at: 1 }, tokenCount: '9', providerName: 5 }])).toEqual([
      { id: 's', name: '', status: '', providerId: '', isTeamSession: false, updatedAt: '1700000000' },
    ])
    expect(decodeDashboardStats({ total: 3, running: '2', errors: null, idle: Number.POSITIVE_INFINITY })).toEqual({ total: 3 })
    // An array is no record, so the answer is null, not empty figures.
    expect(decodeDashboardStats([1])).toBeNull()
  })
})
