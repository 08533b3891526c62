// The Markdown renderer proper: GitHub extensions, safe links, pictures as links.
// It is the largest part of the app's code and loads as a piece of its own, so the
// app's start does not evaluate it in the same task as everything else.
//
// The pipeline is the one react-markdown builds (remark with GFM, then rehype, then
// React elements), set up once for the run: react-markdown sets it up again for
// every text, and a streaming reply is drawn as many small texts, where that set-up
// costs about a third of the drawing.
import type { Element, Nodes, Parents, Root } from 'hast'
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime'
import { urlAttributes } from 'html-url-attributes'
import { Fragment, jsx, jsxs } from 'react/jsx-runtime'
import remarkGfm from 'remark-gfm'
import remarkParse from 'remark-parse'
import remarkRehype from 'remark-rehype'
import { unified } from 'unified'
import { visit } from 'unist-util-visit'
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

// Raw HTML is kept as nodes of its own by the parser and drawn here as text.
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(() => dropPositions)
  .freeze()

/** Raw HTML becomes text, and every address attribute goes through `safeUrlTransform`. */
function makeSafe(node: Nodes, index: number | undefined, parent: Parents | undefined): number | undefined {
  if (node.type === 'raw' && parent && typeof index === 'number') {
    parent.children[index] = { type: 'text', value: node.value }
    return index
  }
  if (node.type === 'element') urlsMadeSafe(node)
  return undefined
}

function urlsMadeSafe(node: Element): void {
  for (const key in urlAttributes) {
    if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue
    const test = urlAttributes[key]
    if (test === null || test.includes(node.tagName)) node.properties[key] = safeUrlTransform(String(node.properties[key] || ''))
  }
}

export function RenderedMarkdown({ text }: { text: string }) {
  const tree = processor.runSync(processor.parse(text)) as Root
  visit(tree, makeSafe)
  return toJsxRuntime(tree, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true })
}
