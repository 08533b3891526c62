/*
 * Drives safeStorage with two hand-made backing stores, one that cannot even be obtained and one
 * that reads but refuses writes, to pin that failures surface as empty reads and skipped writes.
 */
import { describe, expect, it } from 'vitest'
import { safeStorage } from './storage'

describe('safeStorage', () => {
  it('reads a storage that throws as empty and skips writes', () => {
    // The throw comes while the store is being resolved, before one of its methods is reached.
    const s = safeStorage(() => {
      throw new Error('SecurityError')
    })
    expect(s.getItem('a')).toBeNull()
    expect(() => s.setItem('a', '1')).not.toThrow()
    expect(() => s.removeItem('a')).not.toThrow()
    expect(s.keys()).toEqual([])
  })

  it('skips a write the backing store refuses (quota) without losing reads', () => {
    const data = new Map<string, string>([['k', 'v']])
    const s = safeStorage(() => ({
      getItem: (k: string) => data.get(k) ?? null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      },
      removeItem: (k: string) => void data.delete(k),
      key: (i: number) => [...data.keys()][i] ?? null,
      // A getter, so keys() sees the map's current size.
      get length() {
        return data.size
      },
    }))
    expect(() => s.setItem('x', 'y')).not.toThrow()
    expect(s.getItem('k')).toBe('v')
    expect(s.keys()).toEqual(['k'])
  })
})
