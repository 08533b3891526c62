/*
 * Checks where a provider's name and colour come from: the host's list can rename a built-in
 * provider without recolouring it, and an id found nowhere is shown as itself in slate.
 */
import { describe, expect, it } from 'vitest'
import { getProviderStyle } from './providerStyles'

describe('getProviderStyle', () => {
  it.each([
    ['built-in id', 'claude_code', undefined, { name: 'Claude Code', color: 'blue' }],
    ['built-in id renamed by the host', 'codex', [{ id: 'codex', name: 'OpenAI Codex' }], { name: 'OpenAI Codex', color: 'emerald' }],
    ['id known only from the host', 'qwen', [{ id: 'qwen', name: 'Qwen' }], { name: 'Qwen', color: 'blue' }],
    ['id known nowhere', 'mystery', [{ id: 'other', name: 'Other' }], { name: 'mystery', color: 'slate' }],
    ['prototype key is not a provider', 'toString', undefined, { name: 'toString', color: 'slate' }],
  ])('%s', (_, id, providers, expected) => {
    expect(getProviderStyle(id, providers)).toEqual({ id, ...expected })
  })
})
