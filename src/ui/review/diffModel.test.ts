/*
 * Covers the diff model from text to word marks. Diffs are parsed and compared as compact strings,
 * so that row kinds, both line numbers and text are checked together. Later groups build on the
 * parsed rows: first which removed and added lines become pairs, then which stretches inside a
 * pair are marked, and last the lookup that joins the two.
 */
import { describe, expect, it } from 'vitest'
import { parseUnifiedDiff, rowWordChanges, wordChanges, type ParsedDiff } from './diffModel'

/** Each row as "kind old/new text", numbers left empty where a side has none. */
const shape = (parsed: ParsedDiff) => parsed.rows.map((r) => `${r.kind} ${r.oldNo ?? ''}/${r.newNo ?? ''} ${r.text}`)

describe('parseUnifiedDiff numbers lines from the hunk headers', () => {
  it.each<[string, string, string[], number[]]>([
    [
      'two hunks, each counting from its own header',
      '--- a/f.ts\n+++ b/f.ts\n@@ -3,3 +3,3 @@ fn\n a\n-b\n+B\n c\n@@ -20,2 +20,3 @@\n x\n+y\n z\n',
      [
        'meta / --- a/f.ts',
        'meta / +++ b/f.ts',
        'hunk / @@ -3,3 +3,3 @@ fn',
        'context 3/3 a',
        'removed 4/ b',
        'added /4 B',
        'context 5/5 c',
        'hunk / @@ -20,2 +20,3 @@',
        'context 20/20 x',
        'added /21 y',
        'context 21/22 z',
      ],
      [2, 7],
    ],
    [
      'a note about the missing newline takes no number',
      '@@ -1,1 +1,1 @@\n-old\n\\ No newline at end of file\n+new\n\\ No newline at end of file',
      ['hunk / @@ -1,1 +1,1 @@', 'removed 1/ old', 'noNewline / \\ No newline at end of file', 'added /1 new', 'noNewline / \\ No newline at end of file'],
      [0],
    ],
    ['a header without counts means one line each', '@@ -7 +7 @@\n-a\n+b', ['hunk / @@ -7 +7 @@', 'removed 7/ a', 'added /7 b'], [0]],
    [
      'CRLF line ends are not part of the text',
      '@@ -1,2 +1,2 @@\r\n keep\r\n-was\r\n+is\r\n',
      ['hunk / @@ -1,2 +1,2 @@', 'context 1/1 keep', 'removed 2/ was', 'added /2 is'],
      [0],
    ],
    [
      'without hunk headers the lines count from 1',
      '--- /dev/null\n+++ b/new.md\n+# Title\n+\n+text',
      ['meta / --- /dev/null', 'meta / +++ b/new.md', 'added /1 # Title', 'added /2 ', 'added /3 text'],
      [2],
    ],
    [
      'a removed line starting with dashes inside a hunk is no file header',
      '@@ -1,2 +1,1 @@\n---- rule\n keep',
      ['hunk / @@ -1,2 +1,1 @@', 'removed 1/ --- rule', 'context 2/1 keep'],
      [0],
    ],
    [
      'after a hunk has all its lines, the next part’s file headers are headers again',
      '@@ -1 +1 @@\n-a\n+b\ndiff --git a/g b/g\n--- a/g\n+++ b/g\n@@ -5,0 +5,1 @@\n+new',
      ['hunk / @@ -1 +1 @@', 'removed 1/ a', 'added /1 b', 'meta / diff --git a/g b/g', 'meta / --- a/g', 'meta / +++ b/g', 'hunk / @@ -5,0 +5,1 @@', 'added /5 new'],
      [0, 6],
    ],
    [
      'an empty context line whose space was dropped still counts',
      '@@ -1,3 +1,3 @@\n a\n\n-c\n+C',
      ['hunk / @@ -1,3 +1,3 @@', 'context 1/1 a', 'context 2/2 ', 'removed 3/ c', 'added /3 C'],
      [0],
    ],
    ['a diff of nothing has no rows', '', [], []],
  ])('%s', (_, diff, rows, hunkStarts) => {
    const parsed = parseUnifiedDiff(diff)
    expect(shape(parsed)).toEqual(rows)
    // Starts are row indexes, not line numbers: two file headers put the first hunk at 2. In the
    // diff without hunk headers, 2 is the first added line itself, as no header row is made up for
    // it.
    expect(parsed.hunkStarts).toEqual(hunkStarts)
  })

  it('counts the added and removed lines it read', () => {
    const parsed = parseUnifiedDiff('@@ -1,3 +1,2 @@\n-a\n-b\n+c\n d')
    expect([parsed.added, parsed.removed]).toEqual([1, 2])
  })
})

describe('removed and added lines are paired for word marks', () => {
  const pairs = (diff: string) => {
    const { rows } = parseUnifiedDiff(diff)
    // A pair is recorded on both of its rows; reading it from the removed one lists it once.
    return rows.flatMap((r) => (r.pair !== undefined && r.kind === 'removed' ? [`${r.text}>${rows[r.pair].text}`] : []))
  }

  // In the last case the note sits at row 2, between the removed row 1 and the added row 3, and
  // the two are still paired. A context row in the same place leaves both alone.
  it.each([
    ['one for one, in order', '@@ -1,2 +1,2 @@\n-a1\n-b1\n+a2\n+b2', ['a1>a2', 'b1>b2']],
    ['more removed than added: the rest stands alone', '@@ -1,3 +1,1 @@\n-a1\n-b1\n-c1\n+a2', ['a1>a2']],
    ['added lines before removed ones are not a pair', '@@ -1,1 +1,1 @@\n+a2\n-a1', []],
    ['a context line ends the run', '@@ -1,2 +1,2 @@\n-a1\n x\n+a2', []],
    ['the newline note inside a run does not end it', '@@ -1 +1 @@\n-a\n\\ No newline at end of file\n+b', ['a>b']],
  ])('%s', (_, diff, expected) => {
    expect(pairs(diff)).toEqual(expected)
  })
})

describe('wordChanges marks what changed inside a pair', () => {
  const marked = (text: string, spans: readonly (readonly [number, number])[]) => spans.map(([a, b]) => text.slice(a, b))

  // Marks depend on the share of unchanged characters, white space not counted, which must reach
  // 0.4. The Chinese pair keeps 5 of 7 characters, about 0.71, and is marked; the rewritten line
  // shares nothing but spaces, so its share is 0 and it stays bare. In the added word case, comma,
  // space and letter touch and merge into one span.
  it.each<[string, string, string, string[], string[]]>([
    ['one word replaced', 'const delay = 1000 * attempt', 'const delay = 2000 * attempt', ['1000'], ['2000']],
    ['a word added', 'foo(a, b)', 'foo(a, b, c)', [], [', c']],
    ['Chinese characters count one by one', '连接断开后重试', '连接断开后等待', ['重试'], ['等待']],
    ['identical lines mark nothing', 'same', 'same', [], []],
    ['a rewritten line marks nothing', 'alpha beta gamma', 'one two three four', [], []],
    ['white space change only', 'a  b', 'a b', ['  '], [' ']],
  ])('%s', (_, before, after, removed, added) => {
    const w = wordChanges(before, after)
    expect(marked(before, w.removed)).toEqual(removed)
    expect(marked(after, w.added)).toEqual(added)
  })

  it('marks the middle of very long lines whole instead of comparing every word', () => {
    // `n` words make 2n - 1 tokens with the spaces. For 400 that is 799 on each side, and 799 ×
    // 799 is far beyond the 40,000 comparisons allowed. Only "start" and "end" are kept, 8 of 808
    // characters, so the marks are dropped.
    const words = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i % 7}`).join(' ')
    const before = `start ${words(400, 'x')} end`
    const after = `start ${words(400, 'y')} end`
    const w = wordChanges(before, after)
    // Too little stays the same to be worth marking.
    expect(w).toEqual({ removed: [], added: [] })
    // 400 kept letters against 600 changed ones give a share of exactly 0.4, which still counts as
    // enough because the test is for less than that. Changing either number can turn the expected
    // span into an empty list.
    const kept = `${'k '.repeat(400)}`
    const w2 = wordChanges(`${kept}${words(300, 'x')}`, `${kept}${words(300, 'y')}`)
    // The changed middle comes back as one span, from 800 to 1699, with the spaces between the
    // words included.
    expect(w2.removed).toEqual([[kept.length, kept.length + words(300, 'x').length]])
  })

  it('finds the marks of a row through its pair', () => {
    const { rows } = parseUnifiedDiff('@@ -1 +1 @@\n-let a = 1\n+let a = 2')
    // The digit is at index 8 in both lines, so the removed row and the added row give the same
    // span, each taken from its own side. Row 0 is the hunk header, which has no pair.
    expect(rowWordChanges(rows, 1)).toEqual([[8, 9]])
    expect(rowWordChanges(rows, 2)).toEqual([[8, 9]])
    expect(rowWordChanges(rows, 0)).toEqual([])
  })
})
