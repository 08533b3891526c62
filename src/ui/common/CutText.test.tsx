/*
 * Renders CutText with a text at its limit of 10 and one just past it, checking what is drawn
 * before and after the button is pressed.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { CutText } from './CutText'

describe('CutText', () => {
  it.each([
    ['draws a text up to the limit whole', 10, 10, false],
    ['draws only the beginning of a longer one until asked for the rest', 11, 10, true],
  ])('%s', (_, length, shownFirst, cut) => {
    const text = 'x'.repeat(length)
    const { container } = render(<p><CutText text={text} limit={10} /></p>)
    // Counts only the leading run of x, because textContent also holds the button's label.
    const drawn = () => (container.textContent ?? '').match(/^x*/)?.[0].length
    expect(drawn()).toBe(shownFirst)
    const more = screen.queryByRole('button', { name: /显示全部/ })
    expect(more !== null).toBe(cut)
    if (more) {
      fireEvent.click(more)
      expect(drawn()).toBe(length)
    }
  })
})
