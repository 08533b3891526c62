/*
 * Runs one frozen, mixed list through the decoder: a command loses its leading slash, a missing id
 * or name is borrowed from the other, and entries offering neither are dropped.
 */
import { describe, expect, it } from 'vitest'
import { decodeSkillList } from './decodeSkill'

describe('decodeSkillList', () => {
  it('reads loose host records', () => {
    const raw = Object.freeze([
      { id: 's1', name: 'Review', slashCommand: '/review', type: 'prompt', description: 'd' },
      { name: 'no-id', type: 7 },
      { id: 's3', slashCommand: '  ' },
      'junk',
      null,
      {},
    ])
    expect(decodeSkillList(raw)).toEqual([
      { id: 's1', name: 'Review', description: 'd', slashCommand: 'review', type: 'prompt' },
      { id: 'no-id', name: 'no-id', description: '', type: '7' },
      { id: 's3', name: 's3', description: '', type: '' },
    ])
  })
})
