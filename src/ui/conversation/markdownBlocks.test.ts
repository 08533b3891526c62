/*
 * Checks that splitMarkdownBlocks keeps short text whole, cuts long text without losing
 * characters, and leaves fenced code or indented continuations in one piece. The inputs are built
 * longer than LONG_MARKDOWN_CHARS, since shorter text returns before any fence is tracked.
 */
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
    // A cut drops only the newline between two pieces; the blank line stays at the end of the
    // earlier piece, so joining with one newline restores the text.
    expect(pieces.join('\n')).toBe(text)
  })

  // Long code with blank lines, with a line in the middle that must not end the block.
  const code = (open: string, inner: string, close: string) => {
    // Each half runs to about 3,000 characters with unindented lines after its blanks, so a fence
    // wrongly closed by the inner line would be cut in the second half.
    const half = Array.from({ length: 10 }, (_, i) => `line ${i} ${'x'.repeat(300)}\n`).join('\n')
    return `${open}\n${half}\n${inner}\n\n${half}\n${close}`
  }

  it.each([
    ['fenced code with blank lines', '```ts\n' + Array.from({ length: 20 }, (_, i) => `line ${i} ${'x'.repeat(300)}\n`).join('\n') + '```'],
    ['an indented continuation', '- item\n\n' + Array.from({ length: 20 }, () => `    ${'y'.repeat(300)}`).join('\n\n')],
    ['a tilde fence holding a backtick line', code('~~~md', '```', '~~~')],
    ['a backtick fence holding a tilde line', code('```', '~~~', '```')],
    ['a four-backtick fence holding three', code('````md', '```', '````')],
    ['a fence holding a marker with an info text', code('```', '```ts', '```')],
  ])('never cuts inside %s', (_, block) => {
    const text = `${'z'.repeat(LONG_MARKDOWN_CHARS)}\n\n${block}\n\nend`
    const pieces = splitMarkdownBlocks(text)
    expect(pieces.some((p) => p.includes(block))).toBe(true)
  })

  it.each([
    ['a line with backticks in its info text, which opens no code block', '``` a`b'],
    ['a code block closed by a longer run', '~~~\ncode\n~~~~~'],
  ])('cuts again after %s', (_, line) => {
    // Twelve paragraphs of about 405 characters pass the 4000 limit; a fence still held open would
    // suppress every cut and return the text whole.
    const text = [line, ...Array.from({ length: 12 }, (_, i) => para(i))].join('\n\n')
    expect(splitMarkdownBlocks(text)).not.toEqual([text])
  })
})
