/*
 * Checks how decodeProvider repairs loosely typed records and how decodeProviderList filters them.
 * The table freezes its inputs, so a decoder that wrote into its argument would throw. The list
 * cases look at the contents and, through toBe, at whether the very same array comes back.
 */
import { describe, expect, it } from 'vitest'
import { decodeProvider, decodeProviderList } from './decodeProvider'

describe('decodeProvider', () => {
  it.each([
    ['models given as objects and numbers', { id: 'codex', name: 'Codex', availableModels: [{ id: 'gpt-5' }, 'o4-mini', 5, ''] }, { id: 'codex', name: 'Codex', availableModels: ['o4-mini', '5'] }],
    ['a numeric id and no name', { id: 7, availableModels: ['m'] }, { id: '7', name: '7', availableModels: ['m'] }],
    ['a built-in id with a name that is an object', { id: 'gemini', name: { zh: '双子' } }, { id: 'gemini', name: 'Gemini' }],
    ['a default model and context size of the wrong type', { id: 'x', name: 'X', defaultModel: ['a'], maxContextTokens: '200k' }, { id: 'x', name: 'X' }],
  ])('reads a provider with %s', (_, raw, expected) => {
    expect(decodeProvider(Object.freeze(raw))).toEqual(expected)
  })

  it('reads a provider list, dropping entries without an id; a tidy list comes back as it is', () => {
    expect(decodeProviderList([{ id: 'a', name: 'A' }, { name: 'no id' }, null, 'x', { id: 3 }])).toEqual([
      { id: 'a', name: 'A' },
      { id: '3', name: '3' },
    ])
    const tidy = [{ id: 'a', name: 'A', defaultModel: 'm', availableModels: ['m'], maxContextTokens: 10 }]
    expect(decodeProviderList(tidy)).toBe(tidy)
    // An object wrapping a list is not unwrapped: whatever is not an array reads as empty.
    expect(decodeProviderList({ providers: [] })).toEqual([])
  })

  it('leaves out a null among well-formed entries', () => {
    const tidy = { id: 'a', name: 'A' }
    // The null entry marks the list as changed, so a new array is returned holding the same tidy
    // object.
    expect(decodeProviderList([null, tidy])).toEqual([tidy])
  })
})
