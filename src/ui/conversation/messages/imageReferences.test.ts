/*
 * Runs tables of message texts and paths through the two helpers, comparing the remaining text,
 * the collected paths and the segment names exactly.
 */
import { describe, expect, it } from 'vitest'
import { lastPathSegment, splitImageReferences } from './imageReferences'

describe('splitImageReferences', () => {
  // Removing a marker leaves the spaces on both sides of it, so "x [IMAGE : /tmp/b.png ] y"
  // becomes "x  y" with two spaces; trimming touches just the ends.
  it.each([
    ['text, a blank line and a reference', 'look at this\n\n[图片: C:\\up\\shot.png]', 'look at this', ['C:\\up\\shot.png']],
    ['only a reference', '[图片: /tmp/a.png]', '', ['/tmp/a.png']],
    ['capitals and spaces', 'x [IMAGE : /tmp/b.png ] y', 'x  y', ['/tmp/b.png']],
    ['two references in order', '[image:/a.png][图片:/b.png] hi', 'hi', ['/a.png', '/b.png']],
    ['an empty reference is removed but not listed', 'a [图片: ] b', 'a  b', []],
    ['a path may not span lines', '[图片: /a\n.png]', '[图片: /a\n.png]', []],
    ['no reference', '  plain  ', 'plain', []],
  ])('%s', (_, content, text, paths) => expect(splitImageReferences(content)).toEqual({ text, paths }))
})

describe('lastPathSegment', () => {
  it.each([
    ['C:\\up\\shot.png', 'shot.png'],
    ['/a/b/c.jpg', 'c.jpg'],
    ['/dir/', '/dir/'],
  ])('%s gives %s', (path, name) => expect(lastPathSegment(path)).toBe(name))
})
