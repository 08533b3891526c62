/*
 * Checks what a pending request shows: the text chosen for a permission request, the questions
 * read from a host list, and when one question list says less than another. The inputs are typed
 * unknown or deliberately malformed, as the functions must give a usable text, or null for
 * questions, instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { askQuestionsFrom, isPoorerQuestionList, permissionContent, TOOL_INPUT_TEXT_MAX } from './requestContent'

describe('what a permission request shows', () => {
  const long = { pattern: 'x'.repeat(3000) }
  // Host text wins over the tool input unless it is blank or, once trimmed, just '需要确认'. An empty
  // input object describes nothing, so the fallback shows instead of '{}'.
  it.each<[string, unknown, unknown, string]>([
    ['the host’s own text', 'npm publish', { toolName: 'Bash', toolInput: { command: 'rm -rf /' } }, 'npm publish'],
    ['a Bash command when the text is empty', '', { toolName: 'Bash', toolInput: { command: 'rm -rf dist && npm run build' } }, 'rm -rf dist && npm run build'],
    ['a Bash command when the text only asks', ' 需要确认 ', { toolName: 'Bash', toolInput: { command: 'git push -f' } }, 'git push -f'],
    ['a file tool’s path', undefined, { toolName: 'Write', toolInput: { file_path: '/repo/.env', content: 'SECRET=1' } }, '/repo/.env'],
    ['an input sent as JSON text', '', { toolName: 'Edit', toolInput: '{"file_path":"src/a.ts","old_string":"a"}' }, 'src/a.ts'],
    ['any other input as compact JSON', '', { toolName: 'WebFetch', toolInput: { url: 'https://x.test', prompt: 'p' } }, '{"url":"https://x.test","prompt":"p"}'],
    ['a Bash input without a command as JSON', '', { toolName: 'Bash', toolInput: { timeout: 5 } }, '{"timeout":5}'],
    ['"需要确认" when nothing says more', '', { toolName: 'Bash', toolInput: {} }, '需要确认'],
    ['"需要确认" without metadata', undefined, undefined, '需要确认'],
  ])('%s', (_, detail, metadata, shown) => expect(permissionContent(detail, metadata)).toBe(shown))

  it('cuts a long input at 2,000 characters', () => {
    // The full JSON would be 3,014 characters; the cut falls inside the string, so the result is
    // for display and no longer parses.
    const text = permissionContent('', { toolName: 'Grep', toolInput: long })
    expect(text).toHaveLength(TOOL_INPUT_TEXT_MAX)
    expect(text.startsWith('{"pattern":"xxx')).toBe(true)
  })

  it('an input JSON cannot write shows nothing of it rather than failing', () => {
    const loop: Record<string, unknown> = {}
    loop.self = loop
    // Writing a cyclic value throws inside JSON.stringify; that is caught and counts as no
    // description.
    expect(permissionContent('', { toolName: 'X', toolInput: loop })).toBe('需要确认')
  })
})

describe('questions from the host', () => {
  // Of five entries two survive: the blank text, the number and the record whose question is not
  // text are skipped.
  it('keeps question records, turns texts into questions and gives none for nothing usable', () => {
    expect(askQuestionsFrom(['A?', { question: 'B?', options: [{ label: 'x' }] }, '  ', 7, { question: 3 }])).toEqual([
      { question: 'A?' },
      { question: 'B?', options: [{ label: 'x' }] },
    ])
    expect(askQuestionsFrom([])).toBeNull()
    expect(askQuestionsFrom('A?')).toBeNull()
  })

  // The number of questions decides first; options are only counted when it is equal. Two
  // questions without options are therefore not poorer than one with an option.
  it.each([
    ['fewer questions', [{ question: 'a' }], [{ question: 'a' }, { question: 'b' }], true],
    ['as many with fewer options', [{ question: 'a' }], [{ question: 'a', options: [{ label: 'x' }] }], true],
    ['the same', [{ question: 'a' }], [{ question: 'b' }], false],
    ['more', [{ question: 'a' }, { question: 'b' }], [{ question: 'a', options: [{ label: 'x' }] }], false],
  ])('a list with %s is poorer: %s', (_, next, held, poorer) => expect(isPoorerQuestionList(next, held)).toBe(poorer))
})
