/*
 * Checks that text up to the length limit is rendered as Markdown, that one character more turns
 * parsing off, and that an embedded image tag never becomes an element in either case.
 */
import { render } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { MARKDOWN_TEXT_LIMIT, MarkdownContent } from './MarkdownContent'

describe('MarkdownContent', () => {
  it.each([
    ['at the limit it is Markdown', MARKDOWN_TEXT_LIMIT, 1],
    ['beyond it, plain text that is never parsed', MARKDOWN_TEXT_LIMIT + 1, 0],
  ])('%s', (_, length, strong) => {
    // The padding subtracts the head, so the whole text has exactly the tested length. When
    // parsed, the four asterisks vanish, hence length - 4.
    const head = '**粗体** <img src=x onerror="window.__hit=1"> '
    const { container } = render(<MarkdownContent text={head + 'x'.repeat(length - head.length)} />)
    expect(container.querySelectorAll('strong')).toHaveLength(strong)
    expect(container.querySelector('img')).toBeNull()
    // Markup is shown as text either way; only the Markdown marks differ.
    expect(container.textContent?.length).toBe(strong ? length - 4 : length)
  })
})
