/*
 * Checks `splitImageReferences` against a table whose rows give a case name, the message content,
 * the text expected to remain and the paths in order. The later rows fix which blank lines
 * disappear along with a marker line.
 */
import { describe, expect, it } from 'vitest'
import { splitImageReferences } from './imageReferences'

describe('splitImageReferences', () => {
  // Inside a line only the marker goes, so `x [IMAGE : /tmp/b.png ] y` keeps both surrounding
  // spaces; trimming affects just the ends of the whole text.
  it.each([
    ['text, a blank line and a reference', 'look at this\n\n[图片: C:\\up\\shot.png]', 'look at this', ['C:\\up\\shot.png']],
    ['only a reference', '[图片: /tmp/a.png]', '', ['/tmp/a.png']],
    ['capitals and spaces', 'x [IMAGE : /tmp/b.png ] y', 'x  y', ['/tmp/b.png']],
    ['two references in order', '[image:/a.png][图片:/b.png] hi', 'hi', ['/a.png', '/b.png']],
    ['an empty reference is removed but not listed', 'a [图片: ] b', 'a  b', []],
    ['a path may not span lines', '[图片: /a\n.png]', '[图片: /a\n.png]', []],
    ['no reference', '  plain  ', 'plain', []],
    ['marker lines between text and a quote leave one blank line', 'hi\n\n[图片: /a.png]\n[图片: /b.png]\n\n[会话「x」#m1 由 1]\nq', 'hi\n\n[会话「x」#m1 由 1]\nq', ['/a.png', '/b.png']],
    ['marker lines first', '[图片: /a.png]\n\n[子 Agent「y」最近输出]\nout', '[子 Agent「y」最近输出]\nout', ['/a.png']],
    ['blank lines the user typed stay', 'a\n\n\nb\n\n[图片: /a.png]', 'a\n\n\nb', ['/a.png']],
  ])('%s', (_, content, text, paths) => expect(splitImageReferences(content)).toEqual({ text, paths }))
})
