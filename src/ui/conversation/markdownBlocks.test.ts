import { describe, expect, it } from 'vitest'
import { LONG_MARKDOWN_CHARS, splitMarkdownBlocks } from './markdownBlocks'

const para = (n: number) => `段落 ${n} ${'字'.repeat(400)}`

describe('splitMarkdownBlocks', () => {
  it('leaves a short text whole', () => {
    expect(splitMarkdownBlocks('a\n\nb')).toEqual(['a\n\nb'])
  })

  it('cuts a long text at blank lines and loses nothing', () => {
    const text = Array.from({ length: 30 }, (_, i) => para(i)).join('\n\n')
    const pieces = splitMarkdownBlocks(text)
    expect(pieces.length).toBeGreaterThan(1)
    expect(pieces.join('\n')).toBe(text)
  })

  it.each([
    ['fenced code with blank lines', '```ts\n' + Array.from({ length: 20 }, (_, i) => `line ${i} ${'x'.repeat(300)}\n`).join('\n') + '```'],
    ['an indented continuation', '- item\n\n' + Array.from({ length: 20 }, () => `    ${'y'.repeat(300)}`).join('\n\n')],
  ])('never cuts inside %s', (_, block) => {
    const text = `${'z'.repeat(LONG_MARKDOWN_CHARS)}\n\n${block}\n\nend`
    const pieces = splitMarkdownBlocks(text)
    expect(pieces.some((p) => p.includes(block))).toBe(true)
  })
})
