/*
 * Checks the path from two picked rows to a finished quote. One small diff with two hunks is
 * parsed once, and its row indexes serve as the taps. The cases cover both sides of a change,
 * picks made upwards and picks that must be refused.
 */
import { describe, expect, it } from 'vitest'
import { codeQuoteOf, selectLines } from './codeQuotes'
import { parseUnifiedDiff } from './diffModel'

// Rows: 0 hunk, 1 " a" 10/20, 2 "-b" 11, 3 "-c" 12, 4 "+B" 21, 5 " d" 13/22, 6 "+e" 23, 7 hunk, 8 " z" 40/50
const DIFF = '@@ -10,4 +20,4 @@\n a\n-b\n-c\n+B\n d\n+e\n@@ -40 +50 @@\n z'
const { rows } = parseUnifiedDiff(DIFF)

describe('selectLines keeps a quote to one side of the change', () => {
  it.each<[string, number, number, { side: string; from: number; to: number; text: string } | null]>([
    ['one added line', 4, 4, { side: 'new', from: 21, to: 21, text: 'B' }],
    ['one removed line is numbered before the change', 3, 3, { side: 'old', from: 12, to: 12, text: 'c' }],
    ['a context line counts as after the change', 1, 1, { side: 'new', from: 20, to: 20, text: 'a' }],
    ['context to added: the lines as they are now', 1, 6, { side: 'new', from: 20, to: 23, text: 'a\nB\nd\ne' }],
    ['context to removed: the lines as they were', 1, 3, { side: 'old', from: 10, to: 12, text: 'a\nb\nc' }],
    ['picked bottom first, read top down', 5, 2, { side: 'old', from: 11, to: 13, text: 'b\nc\nd' }],
    ['removed to added cannot be one quote', 2, 4, null],
    ['another hunk cannot be part of it', 5, 8, null],
    ['a hunk header is no line', 0, 0, null],
  ])('%s', (_, a, b, expected) => {
    const selection = selectLines(rows, a, b)
    // Both `&&` let null through, so a refused pick is compared as null and never reaches
    // `codeQuoteOf`.
    expect(selection && codeQuoteOf('src/x.ts', rows, selection)).toEqual(
      expected && { filePath: 'src/x.ts', fileName: 'x.ts', ...expected },
    )
  })

  it('counts the lines it took, for "引用 {k} 行"', () => {
    // Context to added takes the new side: of rows 1 to 6 the removed rows 2 and 3 drop out,
    // leaving 1, 4, 5 and 6.
    expect(selectLines(rows, 1, 6)?.rows.length).toBe(4)
  })
})
