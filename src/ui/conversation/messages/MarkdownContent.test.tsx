/*
 * Draws one text of exactly the limit and one that is a character longer, telling parsed from
 * plain output by the strong element, the visible asterisks and the button that offers the rest.
 */
import { render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { MARKDOWN_TEXT_LIMIT, MarkdownContent } from './MarkdownContent'

describe('MarkdownContent', () => {
  it.each([
    ['at the limit it is Markdown', MARKDOWN_TEXT_LIMIT, true],
    ['beyond it, plain text that is never parsed, its beginning only', MARKDOWN_TEXT_LIMIT + 1, false],
  ])('%s', (_, length, markdown) => {
    const head = '**粗体** <img src=x onerror="window.__hit=1"> '
    // The filler is shortened by the head's length, so the whole text has exactly `length`
    // characters.
    const { container } = render(<MarkdownContent text={head + 'x'.repeat(length - head.length)} />)
    expect(container.querySelectorAll('strong')).toHaveLength(markdown ? 1 : 0)
    expect(container.querySelector('img')).toBeNull()
    // Markup is shown as text either way; only the Markdown marks differ.
    expect(container.textContent?.startsWith(markdown ? '粗体 <img' : '**粗体** <img')).toBe(true)
    expect(container.querySelector('button')?.textContent ?? '').toContain(markdown ? '' : '显示全部')
  })
})
