/*
 * Checks which sessions a query finds and in what order, including full-width letters, words in
 * any order and matches on the id alone.
 */
import { describe, expect, it } from 'vitest'
import { matchSessions } from './quickSwitcherMatch'

/**
 * The unnamed s4 shows that an empty query filters nothing out.
 */
const list = [
  { id: 's1', name: '修复登录样式' },
  { id: 's2', name: 'API 文档' },
  { id: 's3', name: 'api-gateway refactor' },
  { id: 's4', name: '' },
  { id: 'deploy-7', name: '部署脚本' },
]

describe('matchSessions', () => {
  it.each([
    ['', ['s1', 's2', 's3', 's4', 'deploy-7']],
    ['api', ['s2', 's3']],
    ['ＡＰＩ', ['s2', 's3']],
    ['gateway api', ['s3']],
    ['文档', ['s2']],
    ['deploy', ['deploy-7']],
    ['refactor', ['s3']],
    ['没有', []],
  ])('%j → %j', (query, ids) => {
    expect(matchSessions(list, query).map((s) => s.id)).toEqual(ids)
  })

  it('puts names that start with the query first', () => {
    const l = [
      { id: 'a', name: '旧的 登录' },
      { id: 'b', name: '登录页' },
    ]
    // Both names contain the query, but only b starts with it, so b overtakes a.
    expect(matchSessions(l, '登录').map((s) => s.id)).toEqual(['b', 'a'])
  })
})
