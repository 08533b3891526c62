// Markdown with the GitHub extensions. Raw HTML in the source stays text, and
// links only ever lead to web, mail or relative addresses; pictures in replies
// are not fetched from wherever the text points but shown as links.
import { memo, type ComponentProps } from 'react'
import Markdown, { type Components } from 'react-markdown'
import remarkGfm from 'remark-gfm'
import { CutText } from './CutText'

const ALLOWED_SCHEMES = new Set(['http', 'https', 'mailto'])
// Browsers drop these before reading a scheme, so "java\tscript:" must not slip through.
// eslint-disable-next-line no-control-regex
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f-\u009f]/g

export function safeUrlTransform(url: string): string {
  const compact = url.replace(IGNORED_IN_SCHEME, '')
  const scheme = /^([^/?#]*?):/.exec(compact)
  if (!scheme) return url.trim()
  return ALLOWED_SCHEMES.has(scheme[1].toLowerCase()) ? url.trim() : ''
}

const components: Components = {
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer nofollow" className="text-blue-600 dark:text-blue-400 underline break-all">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  img: ({ src, alt }) => {
    const label = alt?.trim() || '图片'
    return typeof src === 'string' && src ? (
      <a href={src} target="_blank" rel="noopener noreferrer nofollow" className="text-blue-600 dark:text-blue-400 underline break-all">
        {label}
      </a>
    ) : (
      <span>{label}</span>
    )
  },
  table: ({ children }) => (
    <div className="my-2 overflow-x-auto">
      <table className="min-w-full border-collapse text-left text-[0.92em]">{children}</table>
    </div>
  ),
  th: ({ children, style }) => (
    <th style={style} className="border border-slate-700 bg-slate-800/60 px-2 py-1 font-semibold">
      {children}
    </th>
  ),
  td: ({ children, style }) => (
    <td style={style} className="border border-slate-700 px-2 py-1 align-top">
      {children}
    </td>
  ),
  // Long lines scroll sideways; focusable so the keyboard can scroll them too.
  pre: ({ children }) => (
    <pre tabIndex={0} className="my-2 overflow-x-auto rounded-lg border border-slate-800 bg-slate-950/80 p-3 font-mono text-[0.88em] leading-relaxed">
      {children}
    </pre>
  ),
}

const remarkPlugins: ComponentProps<typeof Markdown>['remarkPlugins'] = [remarkGfm]

interface TreeNode {
  position?: unknown
  children?: TreeNode[]
}

// The renderer hands each component its part of the tree, which stays with the drawn
// reply; the source positions in it are never used and are most of its objects.
function dropPositions(node: TreeNode): void {
  delete node.position
  if (node.children) for (const child of node.children) dropPositions(child)
}
const rehypePlugins: ComponentProps<typeof Markdown>['rehypePlugins'] = [() => dropPositions]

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
  if (text.length > MARKDOWN_TEXT_LIMIT) {
    return (
      <div className={`markdown-body min-w-0 whitespace-pre-wrap break-words [overflow-wrap:anywhere] ${className}`} style={fontSize ? { fontSize } : undefined}>
        <CutText text={text} />
      </div>
    )
  }
  return (
    <div className={`markdown-body min-w-0 break-words ${className}`} style={fontSize ? { fontSize } : undefined}>
      <Markdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} urlTransform={safeUrlTransform} components={components}>
        {text}
      </Markdown>
    </div>
  )
})
