/*
 * Checks that a long Markdown text can be cut into pieces without changing what the reader sees.
 * The first group works on the raw pieces: where cuts may fall, and that joining the pieces gives
 * the text back. The second renders the pieces that carry link definitions, strips each one's
 * wrapper and compares the joined markup with that of the undivided text.
 */
import { describe, expect, it } from 'vitest'
import { renderToStaticMarkup } from 'react-dom/server'
import { MarkdownContent } from './MarkdownContent'
import { LONG_MARKDOWN_CHARS, markdownPiecesToRender, splitMarkdownBlocks } from './markdownBlocks'

/**
 * About 405 characters, so with line endings four paragraphs pass the 1500-character piece size
 * and the blank line after the fourth is the first possible cut.
 */
const para = (n: number) => `段落 ${n} ${'字'.repeat(400)}`

describe('splitMarkdownBlocks', () => {
  it('leaves a short text whole', () => {
    expect(splitMarkdownBlocks('a\n\nb')).toEqual(['a\n\nb'])
  })

  it('cuts a long text at blank lines and loses nothing', () => {
    const text = Array.from({ length: 30 }, (_, i) => para(i)).join('\n\n')
    const pieces = splitMarkdownBlocks(text)
    expect(pieces.length).toBeGreaterThan(1)
    // A cut falls on a line ending, which belongs to neither piece, so joining with one "\n"
    // restores the text exactly.
    expect(pieces.join('\n')).toBe(text)
  })

  // Long code with blank lines, with a line in the middle that must not end the block.
  const code = (open: string, inner: string, close: string) => {
    // Ten lines of 307 characters with blank lines between them come to about 3,090 characters,
    // twice the piece size. If the inner line wrongly ended the block, the blank line right after
    // it would already be cut.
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
    // The run of z alone reaches the length limit, so the text as a whole is over it and the
    // scanner really runs. The closing "end" starts unindented, which allows a cut right after the
    // block.
    const text = `${'z'.repeat(LONG_MARKDOWN_CHARS)}\n\n${block}\n\nend`
    const pieces = splitMarkdownBlocks(text)
    expect(pieces.some((p) => p.includes(block))).toBe(true)
  })

  // Were the fence still taken as open after these lines, the blank lines that follow would all
  // count as code and the text would come back as one piece.
  it.each([
    ['a line with backticks in its info text, which opens no code block', '``` a`b'],
    ['a code block closed by a longer run', '~~~\ncode\n~~~~~'],
  ])('cuts again after %s', (_, line) => {
    const text = [line, ...Array.from({ length: 12 }, (_, i) => para(i))].join('\n\n')
    expect(splitMarkdownBlocks(text)).not.toEqual([text])
  })
})

describe('drawing a long text piece by piece', () => {
  // Six paragraphs of about 396 characters: the fourth brings a piece to some 1,592, past the 1500
  // limit, so a filler contains a cut. Two fillers together exceed the 4000 characters below which
  // nothing is split.
  const filler = (tag: string, n = 6) =>
    Array.from({ length: n }, (_, i) => `${tag} 段 ${i} ${'文字 '.repeat(130)}`).join('\n\n')
  const html = (text: string) => renderToStaticMarkup(<MarkdownContent text={text} />)
  // Line endings beside tags only separate the blocks; they draw nothing.
  const inner = (markup: string) =>
    markup
      .replace(/^<div[^>]*>/, '')
      .replace(/<\/div>$/, '')
      .replace(/\n(?=<)|(?<=>)\n/g, '')

  // The last column says whether the text may be split. It is false where a line resembles a
  // definition but cannot be read as one with certainty: trailing words after the address, a
  // footnote label, or a definition inside a quote. One such line keeps the whole text in one
  // piece.
  it.each([
    [
      'reference links defined at the end',
      `See [notes] and [the docs][d] and [Notes][].\n\n${filler('a')}\n\n${filler('b')}\n\n[NOTES]: https://example.com/notes "Notes"\n[d]: <https://example.com/d>`,
      true,
    ],
    [
      'a definition at the start used at the end',
      `[top]:\n  https://example.com/top\n  'Top title'\n\n${filler('a')}\n\n${filler('b')}\n\nBack to [top].`,
      true,
    ],
    [
      'the first of two definitions of one label',
      `[a]: https://one.example\n\n${filler('a')}\n\nUse [a].\n\n${filler('b')}\n\n[a]: https://two.example\n\nAgain [a].`,
      true,
    ],
    [
      'a paragraph that opens with a definition',
      `${filler('a')}\n\n[p]: https://p.example\nrest of that paragraph with [p].\n\n${filler('b')}\n\nlater [p]`,
      true,
    ],
    [
      'a line that only looks like a definition',
      `${filler('a')}\n\n[x]: https://x.example trailing words\n\n${filler('b')}\n\nno link [x]`,
      false,
    ],
    [
      'a title that is no title',
      `${filler('a')}\n\n[t]: https://t.example\n"title" and more\n\n${filler('b')}\n\n[t] here`,
      true,
    ],
    ['a footnote used before its definition', `Claim[^1].\n\n${filler('a')}\n\n${filler('b')}\n\n[^1]: The source.`, false],
    ['a definition inside a quote', `Ask [q].\n\n${filler('a')}\n\n> [q]: https://q.example\n\n${filler('b')}`, false],
    [
      'a definition-like line inside fenced code',
      `Not [z].\n\n${filler('a')}\n\n\`\`\`md\n[z]: https://z.example\n\`\`\`\n\n${filler('b')}\n\n[z]`,
      true,
    ],
    [
      'long loose lists',
      `${Array.from({ length: 12 }, (_, i) => `${i + 1}. ${filler('o', 1)}`).join('\n\n')}\n\n${filler('a')}\n\n${Array.from({ length: 12 }, () => `- ${filler('u', 1)}`).join('\n\n')}\n\nend`,
      true,
    ],
    [
      'an HTML comment holding blank lines',
      `${filler('a')}\n\n<!--\n\n${filler('b')}\n\n-->\n\n${filler('c')}`,
      true,
    ],
    [
      'tables, headings and code between definitions',
      `# Title\n\n| a | b |\n|---|---|\n| [r] | 2 |\n\n${filler('a')}\n\n\`\`\`ts\nconst x = 1\n\n\nconst y = 2\n\`\`\`\n\n## Next\n\n${filler('b')}\n\n[r]: https://r.example`,
      true,
    ],
  ])('%s looks the same as the whole text', (_, text, splits) => {
    // A shorter text is returned whole without a scan, which would let the rows expecting no split
    // pass for the wrong reason.
    expect(text.length).toBeGreaterThan(LONG_MARKDOWN_CHARS)
    const pieces = markdownPiecesToRender(text)
    expect(pieces.length > 1).toBe(splits)
    // Every piece is rendered separately and gets its own outer div, so the wrappers have to go
    // before the parts can be joined and compared.
    expect(pieces.map((p) => inner(html(p))).join('')).toBe(inner(html(text)))
  })
})
