// The review view's list: the changes of a scope gathered per file, each file
// with its kind, line counts and number of changes, grouped by directory and
// sorted by path. Pure.
import { describeFileChange, type ChangeKind } from '../common/fileChangeKinds'
import type { ChangeEntry } from './fileChanges'

export interface ReviewFile {
  fileKey: string
  /** The path of the newest change, as the host wrote it. */
  filePath: string
  name: string
  directory: string
  /** In the order made. */
  changes: ChangeEntry[]
  kind: ChangeKind
  added: number
  removed: number
  /** At least one of its changes has a diff to show. */
  opens: boolean
}

export interface DirectoryGroup {
  /** "/"-separated; empty for files without a directory. */
  directory: string
  files: ReviewFile[]
}

/** Lines added and removed by one change: the host's counts, else those of its diff. */
export interface LineCounter {
  (diff: string): { added: number; removed: number }
}

function splitPath(fileKey: string): { name: string; directory: string } {
  const at = fileKey.lastIndexOf('/')
  if (at < 0) return { name: fileKey, directory: '' }
  const name = fileKey.slice(at + 1)
  // A path ending in "/" keeps its whole text as the name.
  return name === '' ? { name: fileKey, directory: '' } : { name, directory: fileKey.slice(0, at) }
}

/**
 * The kind a file shows for all its changes: made in the scope when its first
 * change created it (unless it was deleted at the end), else the last change's.
 */
function combinedKind(changes: readonly ChangeEntry[]): ChangeKind {
  const kinds = changes.map((c) => describeFileChange(c.change).kind)
  const last = kinds[kinds.length - 1]
  if (changes[changes.length - 1].change.changeType === 'delete') return last
  if (changes[0].change.changeType === 'create') return kinds[0]
  return last
}

export function reviewFiles(entries: readonly ChangeEntry[], countLines: LineCounter): ReviewFile[] {
  const byFile = new Map<string, ChangeEntry[]>()
  for (const e of entries) {
    const list = byFile.get(e.fileKey)
    if (list) list.push(e)
    else byFile.set(e.fileKey, [e])
  }
  const files: ReviewFile[] = []
  for (const [fileKey, changes] of byFile) {
    let added = 0
    let removed = 0
    let opens = false
    for (const c of changes) {
      const v = describeFileChange(c.change)
      if (v.diff) opens = true
      const counts = v.added === undefined && v.removed === undefined && v.diff ? countLines(v.diff) : undefined
      added += v.added ?? counts?.added ?? 0
      removed += v.removed ?? counts?.removed ?? 0
    }
    files.push({
      fileKey,
      filePath: changes[changes.length - 1].filePath,
      ...splitPath(fileKey),
      changes,
      kind: combinedKind(changes),
      added,
      removed,
      opens,
    })
  }
  return files
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** Groups sorted by directory, files in each by name; files without a directory first. */
export function groupByDirectory(files: readonly ReviewFile[]): DirectoryGroup[] {
  const groups = new Map<string, ReviewFile[]>()
  for (const f of files) {
    const list = groups.get(f.directory)
    if (list) list.push(f)
    else groups.set(f.directory, [f])
  }
  return [...groups.keys()].sort(byCodeUnits).map((directory) => ({
    directory,
    files: [...(groups.get(directory) ?? [])].sort((a, b) => byCodeUnits(a.name, b.name)),
  }))
}

/** The files in the order the list shows them. */
export function filesInOrder(groups: readonly DirectoryGroup[]): ReviewFile[] {
  return groups.flatMap((g) => g.files)
}
