/*
 * Checks the cutting of a growing Markdown reply and the runs its pieces are drawn in. Fixed texts
 * show where the cut falls, and random texts with random fragment ends show that reading in steps
 * gives the same pieces as reading at once. The finished pieces are then rendered one by one and
 * compared with the whole text rendered in one go. State passes from call to call by value: the
 * result of one readStreamBlocks or nextRuns call is the input of the next.
 */
import fc from 'fast-check'
import { renderToStaticMarkup } from 'react-dom/server'
import { describe, expect, it } from 'vitest'
import { MarkdownContent } from './MarkdownContent'
import { nextRuns, NO_RUNS, NO_STREAM_BLOCKS, openText, pendingText, readStreamBlocks, type StreamBlocks } from './streamingBlocks'

const pieces = (b: StreamBlocks) => b.groups.flat()
/** What is drawn: pieces and pending text as Markdown, the open block as plain text. */
const drawn = (b: StreamBlocks) => ({ markdown: [...pieces(b), pendingText(b)].join(''), open: openText(b) })

/**
 * Feeds growing prefixes of the text, as a stream would. The ends must ascend: a shorter prefix
 * does not continue the previous one, and the reading would start over.
 */
function streamed(text: string, ends: number[]): StreamBlocks {
  let b = NO_STREAM_BLOCKS
  for (const end of ends) b = readStreamBlocks(b, text.slice(0, end))
  return b
}

describe('a streaming reply, cut as it grows', () => {
  it.each([
    ['a paragraph being written', '# 标题\n\n**粗体** 段落\n\n- 第一', '# 标题\n\n**粗体** 段落\n\n', '- 第一'],
    ['a blank line inside fenced code', 'intro\n\n```ts\nconst a = 1\n\nconst b = 2', 'intro\n\n', '```ts\nconst a = 1\n\nconst b = 2'],
    ['closed fenced code', 'intro\n\n```ts\nconst a = 1\n\nconst b = 2\n```\n\nafter', 'intro\n\n```ts\nconst a = 1\n\nconst b = 2\n```\n\n', 'after'],
    ['an HTML comment across blank lines', 'a\n\n<!--\n\nnote', 'a\n\n', '<!--\n\nnote'],
    ['nothing finished yet', '## 第 1 节', '', '## 第 1 节'],
    ['a blank line just written', 'one\n\n', 'one\n\n', ''],
  ])('%s: finished blocks as Markdown, the last one as plain text', (_, text, markdown, open) => {
    // For "one\n\n" the finished text ends at 5 while no piece is cut yet, because a piece needs
    // the next block to begin. The Markdown part is then all pending text.
    expect(drawn(readStreamBlocks(NO_STREAM_BLOCKS, text))).toEqual({ markdown, open })
  })

  it('read fragment by fragment, wherever the fragments end, draws what the text read at once draws', () => {
    const block = fc.constantFrom('# 标题', '段落 **粗** `码`', '- a\n- b', '1. x\n\n2. y', '  缩进', 'p\n- i', ' - j', '```\ncode\n\nmore\n```', '| a |\n|---|\n| 1 |', '<!--\n\n-->', '> 引用', '[d]: https://d.example', '')
    fc.assert(
      fc.property(fc.array(block, { maxLength: 40 }), fc.array(fc.nat(), { maxLength: 30 }), (blocks, cuts) => {
        const text = blocks.join('\n\n')
        // The remainder keeps a cut within 0 and the text's length: with 10 characters, a cut of
        // 23 becomes 23 % 11 = 1. The full length is always among the ends and sorts last, so the
        // last read sees the whole text.
        const ends = [...new Set(cuts.map((c) => c % (text.length + 1))), text.length].sort((a, b) => a - b)
        const byParts = streamed(text, ends)
        const atOnce = readStreamBlocks(NO_STREAM_BLOCKS, text)
        expect(pieces(byParts)).toEqual(pieces(atOnce))
        expect(drawn(byParts)).toEqual(drawn(atOnce))
        expect(drawn(byParts).markdown + drawn(byParts).open).toBe(text)
        // The text is the same as in the last read, yet the call must still do its work: with
        // complete set, the last line is read and the rest becomes a piece.
        const done = readStreamBlocks(byParts, text, { complete: true })
        expect(pieces(done).join('')).toBe(text)
        expect(openText(done)).toBe('')
      }),
    )
  })

  it('keeps every piece it has cut, and full groups as the same objects, as the text grows', () => {
    // 80 headings and 80 paragraphs give 160 pieces. Half the text already holds more than the 32
    // of a full group, so the first group must come back as the same object.
    const text = Array.from({ length: 80 }, (_, i) => `## 第 ${i} 节\n\n段落 ${i}`).join('\n\n')
    const half = readStreamBlocks(NO_STREAM_BLOCKS, text.slice(0, text.length / 2))
    const whole = readStreamBlocks(half, text)
    expect(whole.groups[0]).toBe(half.groups[0])
    expect(pieces(whole).slice(0, pieces(half).length)).toEqual(pieces(half))
  })

  it('starts over when the text is replaced instead of continued', () => {
    // Both texts have 14 characters, so length cannot tell them apart. The first one's pieces end
    // at 6, and the comparison from there fails at once on "b" against "y".
    const first = readStreamBlocks(NO_STREAM_BLOCKS, 'aaaa\n\nbbbb\n\ncc')
    expect(drawn(readStreamBlocks(first, 'xxxx\n\nyyyy\n\nzz'))).toEqual({ markdown: 'xxxx\n\nyyyy\n\n', open: 'zz' })
  })
})

describe('the pieces of a finished reply', () => {
  const html = (text: string) => renderToStaticMarkup(<MarkdownContent text={text} />)
  // Line endings beside tags only separate the blocks; they draw nothing.
  const inner = (markup: string) =>
    markup
      .replace(/^<div[^>]*>/, '')
      .replace(/<\/div>$/, '')
      .replace(/\n(?=<)|(?<=>)\n/g, '')

  it.each([
    ['headings, lists, tables and code', '# 标题\n\n段落 **粗**\n\n- a\n- b\n  - c\n\n| a | b |\n|---|---:|\n| 1 | 2 |\n\n```ts\nconst a = 1\n\nconst b = 2\n```\n\n1. x\n2. y\n\n> 引用\n\n结尾'],
    ['a loose list and an indented continuation', '- one\n\n- two\n\n  more of two\n\nafter\n\n1. a\n\n2. b'],
    ['a list that starts under a paragraph line, and one a little indented', 'para\n- item\n\n- next\n\ntext\n\n - x\n\n- y'],
    ['lists right after code, a heading and a quote', '```\ncode\n```\n\n3. three\n4. four\n\n# h\n\n- a\n\n> - q\n\n- b'],
    ['an HTML comment holding blank lines', 'a\n\n<!--\n\nb\n\n-->\n\nc'],
  ])('%s look the same drawn one after the other as drawn whole', (_, text) => {
    const done = readStreamBlocks(NO_STREAM_BLOCKS, text, { complete: true })
    // Equal looks are promised only for pieces that are not approximate, so this has to hold
    // before the markup is compared.
    expect(done.approximate).toBe(false)
    expect(pieces(done).map((p) => inner(html(p))).join('')).toBe(inner(html(text)))
  })

  it('says so when a definition may be used elsewhere', () => {
    // Drawn as a piece of its own, "See [a]." has no definition to link to; only the whole text
    // draws the link.
    const done = readStreamBlocks(NO_STREAM_BLOCKS, 'See [a].\n\n[a]: https://a.example', { complete: true })
    expect(done.approximate).toBe(true)
  })
})

describe('the runs a streaming reply is drawn in', () => {
  it('hold every piece once and in order whatever the drawings, keep what they drew, and give a pending text its own run', () => {
    const block = fc.constantFrom('# 标题', '段落 **粗** `码`', '- a\n- b', '| a |\n|---|\n| 1 |', '```\ncode\n\nmore\n```', '> 引用')
    fc.assert(
      fc.property(fc.array(block, { minLength: 1, maxLength: 30 }), fc.array(fc.nat(), { maxLength: 12 }), (blocks, cuts) => {
        const text = blocks.join('\n\n')
        const ends = [...new Set(cuts.map((c) => c % (text.length + 1))), text.length].sort((a, b) => a - b)
        let b = NO_STREAM_BLOCKS
        let runs = NO_RUNS
        let pending = ''
        for (const end of ends) {
          b = readStreamBlocks(b, text.slice(0, end))
          const before = runs.groups.flat()
          const next = nextRuns(runs, b, pending)
          const after = next.groups.flat()
          // What was drawn stays drawn as it was; what was drawn as pending comes back as it was.
          expect(after.slice(0, before.length)).toEqual(before)
          // The runs variable still holds the previous drawing here, so the piece at index
          // runs.pieces is the first new one. If it equals the text drawn as pending, it must be a
          // run alone and not joined with the pieces after it.
          if (pending !== '' && pieces(b).length > runs.pieces && pieces(b)[runs.pieces] === pending) expect(after[before.length]).toBe(pending)
          expect(after.join('')).toBe(pieces(b).join(''))
          runs = next
          pending = pendingText(b)
        }
      }),
    )
  })

  it('start over with the stream', () => {
    const first = readStreamBlocks(NO_STREAM_BLOCKS, 'aaaa\n\nbbbb\n\ncc')
    const runs = nextRuns(NO_RUNS, first, '')
    // Both streams have cut one piece at this point, so the count alone would pass as unchanged.
    // The differing first piece is what resets the runs.
    const other = readStreamBlocks(first, 'xxxx\n\nyyyy\n\nzz')
    expect(nextRuns(runs, other, '').groups.flat().join('')).toBe(pieces(other).join(''))
  })
})
