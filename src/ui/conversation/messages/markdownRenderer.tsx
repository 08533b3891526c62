// The Markdown renderer proper: GitHub extensions, safe links, pictures as links.
// It is the largest part of the app's code and loads as a piece of its own, so the
// app's start does not evaluate it in the same task as everything else.
import type { ComponentProps } from 'react'
import Markdown, { type Components } from 'react-markdown'
import remarkGfm from 'remark-gfm'
import { safeUrlTransform } from './safeUrl'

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

export function RenderedMarkdown({ text }: { text: string }) {
  return (
    <Markdown remarkPlugins={remarkPlugins} rehypePlugins={rehypePlugins} urlTransform={safeUrlTransform} components={components}>
      {text}
    </Markdown>
  )
}
