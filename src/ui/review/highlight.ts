// Colouring of code by its language, for the review view's diffs. The grammars
// come from highlight.js through lowlight, which hands back a tree of class
// names and texts (never markup); only the common languages below are bundled,
// each imported on its own so nothing else comes along.
import { createLowlight } from 'lowlight'
import type { ElementContent, Root } from 'hast'
import bash from 'highlight.js/lib/languages/bash'
import c from 'highlight.js/lib/languages/c'
import cpp from 'highlight.js/lib/languages/cpp'
import csharp from 'highlight.js/lib/languages/csharp'
import css from 'highlight.js/lib/languages/css'
import dockerfile from 'highlight.js/lib/languages/dockerfile'
import go from 'highlight.js/lib/languages/go'
import ini from 'highlight.js/lib/languages/ini'
import java from 'highlight.js/lib/languages/java'
import javascript from 'highlight.js/lib/languages/javascript'
import json from 'highlight.js/lib/languages/json'
import kotlin from 'highlight.js/lib/languages/kotlin'
import makefile from 'highlight.js/lib/languages/makefile'
import markdown from 'highlight.js/lib/languages/markdown'
import php from 'highlight.js/lib/languages/php'
import python from 'highlight.js/lib/languages/python'
import ruby from 'highlight.js/lib/languages/ruby'
import rust from 'highlight.js/lib/languages/rust'
import scss from 'highlight.js/lib/languages/scss'
import sql from 'highlight.js/lib/languages/sql'
import swift from 'highlight.js/lib/languages/swift'
import typescript from 'highlight.js/lib/languages/typescript'
import xml from 'highlight.js/lib/languages/xml'
import yaml from 'highlight.js/lib/languages/yaml'

const lowlight = createLowlight({
  bash, c, cpp, csharp, css, dockerfile, go, ini, java, javascript, json, kotlin,
  makefile, markdown, php, python, ruby, rust, scss, sql, swift, typescript, xml, yaml,
})

const BY_EXTENSION: Readonly<Record<string, string>> = {
  js: 'javascript', jsx: 'javascript', mjs: 'javascript', cjs: 'javascript',
  ts: 'typescript', tsx: 'typescript', mts: 'typescript', cts: 'typescript',
  json: 'json', jsonc: 'json', json5: 'json',
  css: 'css', scss: 'scss',
  html: 'xml', htm: 'xml', xml: 'xml', svg: 'xml', vue: 'xml',
  md: 'markdown', markdown: 'markdown',
  py: 'python', pyi: 'python',
  java: 'java', kt: 'kotlin', kts: 'kotlin',
  go: 'go', rs: 'rust',
  c: 'c', h: 'c', cc: 'cpp', cpp: 'cpp', cxx: 'cpp', hpp: 'cpp', hh: 'cpp', hxx: 'cpp',
  cs: 'csharp', swift: 'swift', php: 'php', rb: 'ruby',
  sh: 'bash', bash: 'bash', zsh: 'bash',
  sql: 'sql', yml: 'yaml', yaml: 'yaml', ini: 'ini', toml: 'ini', cfg: 'ini', conf: 'ini',
  mk: 'makefile',
}

const BY_NAME: Readonly<Record<string, string>> = {
  dockerfile: 'dockerfile',
  makefile: 'makefile',
  gnumakefile: 'makefile',
  '.bashrc': 'bash',
  '.zshrc': 'bash',
}

/** The language of a file by its name, or none for files outside the table. */
export function languageOf(fileName: string): string | null {
  const lower = fileName.toLowerCase()
  if (Object.hasOwn(BY_NAME, lower)) return BY_NAME[lower]
  const dot = lower.lastIndexOf('.')
  if (dot < 0) return null
  const ext = lower.slice(dot + 1)
  return Object.hasOwn(BY_EXTENSION, ext) ? BY_EXTENSION[ext] : null
}

/** A piece of a line; `className` is the grammar's class of the innermost token, if any. */
export interface CodeToken {
  text: string
  className?: string
}

function classOf(node: ElementContent, inherited: string | undefined): string | undefined {
  if (node.type !== 'element') return inherited
  const names = node.properties?.className
  return Array.isArray(names) && names.length > 0 ? names.join(' ') : inherited
}

function flatten(nodes: readonly ElementContent[], className: string | undefined, out: CodeToken[][]): void {
  for (const node of nodes) {
    if (node.type === 'text') {
      const pieces = node.value.split('\n')
      for (let i = 0; i < pieces.length; i++) {
        if (i > 0) out.push([])
        if (pieces[i] !== '') out[out.length - 1].push(className ? { text: pieces[i], className } : { text: pieces[i] })
      }
    } else if (node.type === 'element') {
      flatten(node.children, classOf(node, className), out)
    }
  }
}

/**
 * The lines coloured as `language`, one token list per line, as many as given.
 * A grammar that fails leaves the lines plain.
 */
export function highlightLines(lines: readonly string[], language: string): CodeToken[][] {
  let tree: Root
  try {
    tree = lowlight.highlight(language, lines.join('\n'))
  } catch (err) {
    console.warn('[ReviewView] highlighting failed', err)
    return lines.map((text) => (text ? [{ text }] : []))
  }
  const out: CodeToken[][] = [[]]
  flatten(tree.children as ElementContent[], undefined, out)
  while (out.length < lines.length) out.push([])
  return out.slice(0, lines.length)
}
