/*
 * Runs lists of messages through the review pipeline and checks what comes out at each stage.
 * Messages built by the local helpers go into `collectChanges`, its entries into `reviewFiles`,
 * and those files into `groupByDirectory` and `filesInOrder`. Line counting is passed in as
 * `countLines`, and a separate suite holds that counter to the totals of the full diff parser. The
 * stages run for real, so a failure in a late suite can start in an earlier stage.
 */
import { describe, expect, it } from 'vitest'
import type { FileChange } from '../../state/records'
import { at, assistant, makeMessage, user } from '../../testFactories'
import { countChangedLines, parseUnifiedDiff } from './diffModel'
import { changedFileCount, collectChanges, countChangedFiles } from './fileChanges'
import { filesInOrder, groupByDirectory, reviewFiles } from './reviewFiles'

/**
 * The change object is frozen, so code that tried to write to a message's change would throw here
 * instead of passing unnoticed.
 */
const change = (id: string, offsetMs: number, fileChange: FileChange) =>
  makeMessage({ id, role: 'tool_result', toolName: 'Edit', timestamp: at(offsetMs), fileChange: Object.freeze(fileChange) })
/**
 * `extra` is spread last, so a case can replace the default diff, which removes one line and adds
 * one.
 */
const edit = (filePath: string, extra: Partial<FileChange> = {}): FileChange => ({ changeType: 'edit', filePath, diff: '@@ -1 +1 @@\n-a\n+b', ...extra })
const countLines = countChangedLines

describe('collectChanges', () => {
  it('gives each change the turn it was made in and skips changes without a path', () => {
    // c0 comes before any user message, c1 appears twice under one id, c2 has a blank path and c3
    // has no path at all.
    const list = Object.freeze([
      change('c0', 0, edit('pre.ts')),
      user('u1', 1),
      change('c1', 2, edit('a.ts')),
      change('c1', 2, edit('a.ts')),
      change('c2', 3, edit('  ')),
      makeMessage({ id: 'c3', role: 'tool_result', fileChange: Object.freeze({ changeType: 'edit' }) }),
      assistant('r1', 4),
      user('u2', 5),
      change('c4', 6, edit('b.ts')),
    ])
    expect(collectChanges(list).map((e) => `${e.turnId}:${e.messageId}:${e.filePath}`)).toEqual([
      'pre-initial:c0:pre.ts',
      'u1:c1:a.ts',
      'u2:c4:b.ts',
    ])
  })

  it('counts files, not changes, whatever separator the host used', () => {
    // `src\a.ts` and `src/a.ts` share one file key, so three changes make two files.
    const list = Object.freeze([change('c1', 0, edit('src\\a.ts')), change('c2', 1, edit('src/a.ts')), change('c3', 2, edit('src/b.ts'))])
    expect(countChangedFiles(list)).toBe(2)
    // This count is cached per list and taken from an incremental counter, so it has to agree with
    // the full count above.
    expect(changedFileCount(list)).toBe(2)
    expect(countChangedFiles([])).toBe(0)
  })
})

describe('reviewFiles', () => {
  // The index gives each change its own message id; with a shared id `collectChanges` would drop
  // all but the first.
  const files = (list: FileChange[]) =>
    reviewFiles(collectChanges(list.map((fc, i) => change(`c${i}`, i, fc))), countLines).map((f) => ({
      path: f.fileKey,
      kind: f.kind.label,
      changes: f.changes.length,
      added: f.added,
      removed: f.removed,
      opens: f.opens,
    }))

  // The diff is counted only when neither count is known. The `-x +y +z` case therefore gives 2
  // added and 1 removed, while the created-then-edited case sums host counts: 1 + 2 added, 1
  // removed.
  it.each<[string, FileChange[], object]>([
    ['the host’s counts', [edit('a.ts', { linesAdded: 7, linesRemoved: 2 })], { kind: '编辑', added: 7, removed: 2, opens: true }],
    ['additions and deletions when the line counts are absent', [edit('a.ts', { additions: 5, deletions: 0 })], { added: 5, removed: 0 }],
    ['counted from the diff when no count is given', [edit('a.ts', { diff: '@@ -1,2 +1,3 @@\n-x\n+y\n+z\n k' })], { added: 2, removed: 1 }],
    [
      'operationDiff used when diff is absent',
      [{ changeType: 'edit', filePath: 'a.ts', operationDiff: '@@ -1 +1,2 @@\n a\n+b' }],
      { added: 1, removed: 0, opens: true },
    ],
    ['a change without any diff does not open', [{ changeType: 'delete', filePath: 'a.ts', linesRemoved: 3 }], { kind: '删除', opens: false, removed: 3 }],
    ['an unknown kind reads 变更', [edit('a.ts', { changeType: 'rename' })], { kind: '变更' }],
    [
      'created, then edited: still new in the scope, counts summed',
      [
        { changeType: 'create', filePath: 'a.ts', diff: '+x', linesAdded: 1 },
        edit('a.ts', { linesAdded: 2, linesRemoved: 1 }),
      ],
      { kind: '新建', changes: 2, added: 3, removed: 1 },
    ],
    ['created, then deleted', [{ changeType: 'create', filePath: 'a.ts', diff: '+x' }, { changeType: 'delete', filePath: 'a.ts' }], { kind: '删除', changes: 2 }],
    ['edited, then written', [edit('a.ts'), { changeType: 'write', filePath: 'a.ts', diff: '+x' }], { kind: '写入', changes: 2 }],
  ])('%s', (_, list, expected) => {
    // Each case uses the single path a.ts, so its one merged file is at index 0; fields a case
    // leaves out are not checked.
    expect(files(list)[0]).toMatchObject(expected)
  })
})

describe('countChangedLines', () => {
  it.each([
    '--- a/f\n+++ b/f\n@@ -1,3 +1,3 @@\n-a\n+b\n c\n@@ -9 +9,2 @@\n+x\n+y',
    '--- /dev/null\n+++ b/new.md\n+# T\n+\n+text',
    '@@ -1,2 +1,1 @@\n---- rule\n+++ plus\n keep\r\n',
    '',
  ])('counts as reading the diff would: %j', (diff) => {
    // The expected numbers come from the parser, so this pins agreement between the two, including
    // for content such as `---- rule` that resembles a file header inside a hunk.
    const { added, removed } = parseUnifiedDiff(diff)
    expect(countChangedLines(diff)).toEqual({ added, removed })
  })
})

describe('groupByDirectory', () => {
  it('groups by directory in path order, files by name, root files first', () => {
    const paths = ['src/b.ts', 'src/a/x.ts', 'README.md', 'src/a.ts', 'docs/z.md', 'src\\a\\w.ts', 'C:\\repo\\main.go']
    const groups = groupByDirectory(reviewFiles(collectChanges(paths.map((p, i) => change(`c${i}`, i, edit(p)))), countLines))
    // Sorting compares code units, so `C:/repo` precedes `docs`, and the empty directory sorts
    // before both.
    expect(groups.map((g) => [g.directory, g.files.map((f) => f.name)])).toEqual([
      ['', ['README.md']],
      ['C:/repo', ['main.go']],
      ['docs', ['z.md']],
      ['src', ['a.ts', 'b.ts']],
      ['src/a', ['w.ts', 'x.ts']],
    ])
    // The order follows the groups, not the full paths: src/b.ts comes before src/a/w.ts because
    // `src` sorts before `src/a`.
    expect(filesInOrder(groups).map((f) => f.fileKey)).toEqual(['README.md', 'C:/repo/main.go', 'docs/z.md', 'src/a.ts', 'src/b.ts', 'src/a/w.ts', 'src/a/x.ts'])
  })
})
