// Markdown with the GitHub extensions. Raw HTML in the source stays text, and
// links only ever lead to web, mail or relative addresses; pictures in replies
// are not fetched from wherever the text points but shown as links.
import { memo, useSyncExternalStore } from 'react'
import { CutText } from '../../common/CutText'

export { safeUrlTransform } from './safeUrl'

type Renderer = typeof import('./markdownRenderer').RenderedMarkdown

let renderer: Renderer | null = null
const waiting = new Set<() => void>()

/**
 * Settles once the renderer is there. Loading starts when the app does, alongside its
 * first requests; until it is done (or if it fails) texts are drawn as plain text.
 */
export const markdownReady: Promise<void> = import('./markdownRenderer').then(
  (m) => {
    renderer = m.RenderedMarkdown
    for (const wake of [...waiting]) wake()
    waiting.clear()
  },
  (err: unknown) => console.error('[MarkdownContent] renderer failed to load:', err),
)

function subscribe(wake: () => void): () => void {
  waiting.add(wake)
  return () => waiting.delete(wake)
}
const currentRenderer = () => renderer

// Parsing Markdown takes about 0.7 ms per thousand characters in one go that cannot be
// interrupted; a single block far beyond any real reply (a dumped file, a runaway output)
// is shown as plain text so that it cannot freeze the page for most of a second.
export const MARKDOWN_TEXT_LIMIT = 100_000

export const MarkdownContent = memo(function MarkdownContent({
  text,
  fontSize,
  className = '',
}: {
  text: string
  fontSize?: number
  className?: string
}) {
  const Rendered = useSyncExternalStore(subscribe, currentRenderer, currentRenderer)
  if (text.length > MARKDOWN_TEXT_LIMIT || !Rendered) {
    return (
      <div className={`markdown-body min-w-0 whitespace-pre-wrap wrap-anywhere ${className}`} style={fontSize ? { fontSize } : undefined}>
        <CutText text={text} />
      </div>
    )
  }
  return (
    <div className={`markdown-body min-w-0 wrap-anywhere ${className}`} style={fontSize ? { fontSize } : undefined}>
      <Rendered text={text} />
    </div>
  )
})
