// The kinds of file change (new, edit, write, delete) with their labels, marks
// and colours, as the tool cards and the review of changes show them.
import type { FileChange } from '../../state/records'
import { lastPathSegment } from './lastPathSegment'

/**
 * Both class tables below are Records over this type, so a new colour does not compile until each
 * has an entry for it.
 */
export type ChangeColour = 'green' | 'blue' | 'amber' | 'red' | 'grey'

export interface ChangeKind {
  label: string
  mark: string
  colour: ChangeColour
}

const CHANGE_KINDS: Readonly<Record<string, ChangeKind>> = {
  create: { label: '新建', mark: '+', colour: 'green' },
  edit: { label: '编辑', mark: '~', colour: 'blue' },
  write: { label: '写入', mark: '>', colour: 'amber' },
  delete: { label: '删除', mark: '-', colour: 'red' },
}
/**
 * Used when `changeType` is missing or not listed above, such as 'rename'.
 */
const GENERIC_CHANGE: ChangeKind = { label: '变更', mark: '?', colour: 'grey' }

export interface FileChangeView {
  kind: ChangeKind
  fileName: string
  directory: string
  diff?: string
  /**
   * Undefined means that no count was given, which is different from a count of 0.
   */
  added?: number
  removed?: number
}

/**
 * Missing values become '' and other types are converted, so the string methods called on the path
 * cannot throw on a number, say.
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return ''
  return typeof value === 'string' ? value : String(value)
}

/**
 * Takes the first finite number in argument order. Zero counts as a value, so (0, 5) gives 0,
 * while NaN and numeric strings are passed over.
 */
function countOf(...values: unknown[]): number | undefined {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v
  return undefined
}

/**
 * Backslashes are turned into slashes before splitting, so 'C:\proj\src\a.ts' gives the directory
 * 'C:/proj/src' and a bare 'b.ts' gives ''. Object.hasOwn keeps a `changeType` such as 'toString'
 * from picking up an inherited member instead of the generic kind.
 */
export function describeFileChange(fc: FileChange): FileChangeView {
  const path = asText(fc.filePath)
  const segments = path.replace(/\\/g, '/').split('/')
  const fileName = lastPathSegment(path)
  return {
    kind: Object.hasOwn(CHANGE_KINDS, fc.changeType ?? '') ? CHANGE_KINDS[fc.changeType as string] : GENERIC_CHANGE,
    fileName,
    directory: segments.slice(0, -1).join('/'),
    diff: fc.diff || fc.operationDiff || undefined,
    added: countOf(fc.linesAdded, fc.additions),
    removed: countOf(fc.linesRemoved, fc.deletions),
  }
}

/**
 * Tailwind finds class names by scanning the source text, so they are written out whole and not
 * assembled from the colour's name.
 */
export const MARK_CLASS: Record<ChangeColour, string> = {
  green: 'bg-emerald-500/20 text-emerald-800 dark:text-emerald-300',
  blue: 'bg-blue-500/20 text-blue-700 dark:text-blue-400',
  amber: 'bg-amber-500/20 text-amber-800 dark:text-amber-400',
  red: 'bg-red-500/20 text-red-800 dark:text-red-400',
  grey: 'bg-slate-500/20 text-fg',
}
export const NAME_CLASS: Record<ChangeColour, string> = {
  green: 'text-emerald-700 dark:text-emerald-400',
  blue: 'text-blue-600 dark:text-blue-400',
  amber: 'text-amber-700 dark:text-amber-400',
  red: 'text-red-700 dark:text-red-400',
  grey: 'text-fg-muted',
}
