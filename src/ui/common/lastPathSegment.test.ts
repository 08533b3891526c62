/*
 * Checks that both slash styles split a path and that a trailing slash returns it whole.
 */
import { describe, expect, it } from 'vitest'
import { lastPathSegment } from './lastPathSegment'

describe('lastPathSegment', () => {
  it.each([
    ['C:\\up\\shot.png', 'shot.png'],
    ['/a/b/c.jpg', 'c.jpg'],
    ['/dir/', '/dir/'],
  ])('%s gives %s', (path, name) => expect(lastPathSegment(path)).toBe(name))
})
