/*
 * Holds the renderer module back behind a promise the test resolves itself, so that one mounted
 * component can be watched going from plain text to Markdown.
 */
import { act, render, screen } from '@testing-library/react'
import { describe, expect, it, vi } from 'vitest'

describe('before the Markdown renderer has loaded', () => {
  it('draws the text as plain text, then as Markdown once the renderer is there', async () => {
    // With the module registry emptied, the import below runs MarkdownContent's module-level load
    // again, this time against the delayed mock.
    vi.resetModules()
    const real = await vi.importActual<typeof import('./markdownRenderer')>('./markdownRenderer')
    let arrive = () => {}
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    vi.doMock('./markdownRenderer', async () => {
      await arrived
      return real
    })
    const { MarkdownContent, markdownReady } = await import('./MarkdownContent')
    const { container } = render(<MarkdownContent text={'**粗体** 和 `代码`'} />)
    expect(container).toHaveTextContent('**粗体** 和 `代码`')
    expect(container.querySelector('strong')).toBeNull()
    // Loading wakes the subscribed component outside any event, so act has to cover the wait for
    // the redraw.
    await act(async () => {
      arrive()
      await markdownReady
    })
    expect(screen.getByText('粗体').tagName).toBe('STRONG')
    vi.doUnmock('./markdownRenderer')
  })
})
