/*
 * Checks the arithmetic that decides which rows of a long list are drawn, using plain numbers and
 * no page. The range table uses rows of 50, so a position divided by 50 gives the row number, and
 * a range's end is one past its last row. The size cases run in sequence on one object, each step
 * relying on the sizes kept before it.
 */
import { describe, expect, it } from 'vitest'
import { MeasuredSizes, rowRange, sumHeights } from './rowWindow'

const rows = (n: number, h = 50) => Array.from({ length: n }, () => h)

describe('rowRange', () => {
  // In the second row the reach is 900 to 1400: row 17 ends exactly at 900 and is out, row 18
  // starts there and is in, and row 27 ends at 1400, giving 18 to 28.
  it.each([
    // [case, heights, view top, view bottom, keep, overscan, expected]
    ['the top of a list, with rows below in reach', rows(100), 0, 300, -1, 100, { first: 0, end: 8 }],
    ['the middle: rows above and below within reach', rows(100), 1000, 1300, -1, 100, { first: 18, end: 28 }],
    ['a row only touching the reach is left out', rows(100), 1000, 1300, -1, 0, { first: 20, end: 26 }],
    ['the end of the list', rows(100), 4800, 5100, -1, 100, { first: 94, end: 100 }],
    ['the view far above the list (list lower on the page)', rows(100), -2000, -1700, -1, 100, { first: 0, end: 0 }],
    ['the view far below the list (list scrolled past)', rows(100), 9000, 9300, -1, 100, { first: 100, end: 100 }],
    ['the focused row far above stays, widening the range', rows(100), 1000, 1300, 3, 100, { first: 3, end: 28 }],
    ['the focused row far below stays', rows(100), 0, 300, 60, 100, { first: 0, end: 61 }],
    ['the focused row with nothing else in reach', rows(100), -2000, -1700, 40, 100, { first: 0, end: 41 }],
    ['an empty group', [], 0, 300, -1, 100, { first: 0, end: 0 }],
  ])('%s', (_, heights, top, bottom, keep, overscan, expected) => {
    expect(rowRange(heights, top, bottom, keep, overscan)).toEqual(expected)
  })

  it('follows measured heights: one tall open row pushes the rest out of reach', () => {
    const heights = [50, 2000, ...rows(50)]
    expect(rowRange(heights, 0, 300, -1, 100)).toEqual({ first: 0, end: 2 })
    // The spacers stand for exactly what is not drawn.
    const { first, end } = rowRange(heights, 2100, 2400, -1, 100)
    expect(sumHeights(heights, 0, first) + sumHeights(heights, first, end) + sumHeights(heights, end, heights.length)).toBe(4550)
    // The reach starts at 2000, and the tall row spans 50 to 2050, so it is still drawn.
    expect(first).toBe(1)
  })
})

describe('MeasuredSizes', () => {
  it('stands the mean of measured items in for the rest, keeps no zero and tells real changes only', () => {
    const sizes = new MeasuredSizes(64)
    expect(sizes.sizesOf(['a', 'b'])).toEqual([64, 64])
    expect(sizes.set('a', 100)).toBe(true)
    expect(sizes.set('b', 60)).toBe(true)
    expect(sizes.set('b', 60)).toBe(false)
    // A row taken out of the page reports 0; its last size stays.
    expect(sizes.set('a', 0)).toBe(false)
    expect(sizes.set('a', 120)).toBe(true)
    // The mean is (120 + 60) / 2 = 90. The replaced 100 must leave the sum, or the guess would be
    // 140.
    expect(sizes.sizesOf(['a', 'b', 'new'])).toEqual([120, 60, 90])
  })
})
