/*
 * Checks chooseEncoding against a table of Accept-Encoding values, where an expected null means
 * the text is sent uncompressed.
 */
import { describe, expect, it } from 'vitest'
import { chooseEncoding } from './http.ts'

describe('chooseEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['identity', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['gzip;q=0, *', 'br'],
    ['br;q=abc, gzip', 'gzip'],
    ['', null],
    [undefined, null],
    [['deflate', 'gzip'], 'gzip'],
  ] as const)('%j → %s', (header, expected) => {
    // The cast drops the readonly types that `as const` gives the rows.
    expect(chooseEncoding(header as string | string[] | undefined)).toBe(expected)
  })
})
