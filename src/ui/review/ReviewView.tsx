// The review view "改动": the files a turn or the whole session changed,
// grouped by directory, and the diff of the file opened, with its hunks and
// the neighbouring files a button or a key away. Loaded on first use.
import './review.css'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { useStore } from 'zustand'
import type { FileChange } from '../../state/records'
import { reviewStore, type ReviewScope, type ReviewTarget } from '../../state/reviewStore'
import { selectDeferredLiveEntries, selectMessages, sessionStore } from '../../state/sessionStore'
import { arrangeDeferredLiveInputs } from '../../state/arrangeDeferredLiveInputs'
import { MARK_CLASS, NAME_CLASS } from '../common/fileChangeKinds'
import { getSessionLoader } from '../../live/conversation/getSessionLoader'
import { SpinnerMark } from '../common/SpinnerMark'
import { DiffView, type HunkNavigator } from './DiffView'
import { collectChanges, latestChangedTurn, type ChangeEntry } from './fileChanges'
import { countDiffLines, prepareFile, prepareFileSteps, type PreparedFile } from './preparedDiff'
import { setReviewKeyHandler } from './reviewKeys'
import { filesInOrder, groupByDirectory, reviewFiles, type DirectoryGroup, type ReviewFile } from './reviewFiles'

const TAG = '[ReviewView]'
/** Diffs up to this many characters in all are laid out at once; longer ones in slices. */
const PREPARE_AT_ONCE_CHARS = 120_000
/** Work done per slice before the page gets its turn again. */
const SLICE_MS = 8

export interface ReviewViewProps {
  target: ReviewTarget
  /** The window is 600 px or wider: lines are not wrapped unless asked. */
  wide: boolean
}

/**
 * Identity settles unchanged objects quickly; otherwise the listed fields decide. A field of the
 * change that is not compared here can differ without the view refreshing, so one that starts to
 * affect the list or the diff has to be added.
 */
const sameChange = (a: FileChange, b: FileChange) =>
  a === b ||
  (a.changeType === b.changeType &&
    a.filePath === b.filePath &&
    a.diff === b.diff &&
    a.operationDiff === b.operationDiff &&
    a.linesAdded === b.linesAdded &&
    a.linesRemoved === b.linesRemoved &&
    a.additions === b.additions &&
    a.deletions === b.deletions)

/**
 * The same list as before while no change was added, removed or altered: a
 * reload brings the same changes as new objects, and the diff shown must not
 * start over for it.
 */
function useStableEntries(entries: ChangeEntry[]): ChangeEntry[] {
  const kept = useRef(entries)
  const prev = kept.current
  // Entries are compared position by position, so order counts: an older change put in front makes
  // a new list even though the rest is untouched. The length test comes first and keeps
  // `entries[i]` within bounds.
  const same =
    prev.length === entries.length &&
    prev.every((e, i) => e.messageId === entries[i].messageId && e.turnId === entries[i].turnId && sameChange(e.change, entries[i].change))
  // Written during render, not in an effect, so the same render already returns the new list. What
  // callers rely on is the identity of the returned array, as their memos use it as a dependency.
  if (!same) kept.current = entries
  return kept.current
}

/**
 * Messages and deferred live entries are merged, the changes collected from them, narrowed to the
 * scope and grouped by directory. Each stage is memoised, so a render without new data hands back
 * the same `groups` and `files`.
 */
function useScopedFiles(target: ReviewTarget) {
  const { sessionId, scope } = target
  const messages = useStore(sessionStore, (s) => selectMessages(s, sessionId))
  const deferred = useStore(sessionStore, (s) => selectDeferredLiveEntries(s, sessionId))
  const arranged = useMemo(() => arrangeDeferredLiveInputs(messages, deferred), [messages, deferred])
  const entries = useStableEntries(useMemo(() => collectChanges(arranged), [arranged]))
  // A turn named by the target wins. Without one the turn is worked out from the entries again
  // whenever this runs, so it can move on as newer changes come in.
  const turnId = target.turnId ?? latestChangedTurn(entries)
  return useMemo(() => {
    const scoped = scope === 'all' ? entries : entries.filter((e) => e.turnId === turnId)
    const groups = groupByDirectory(reviewFiles(scoped, countDiffLines))
    // The flat list is taken from the groups, not from `scoped`, so that stepping to the previous
    // or next file follows the order of the rows in the list.
    return { groups, files: filesInOrder(groups) }
  }, [entries, scope, turnId])
}

/** "加载更早的改动": older pages one after another until the start, through the loader and its guards. */
function useEarlierChanges(sessionId: string) {
  const loader = getSessionLoader()
  const hasMore = useStore(loader.state, (s) => s.hasMore)
  const [state, setState] = useState<'idle' | 'loading' | 'failed'>('idle')
  // Tells the async `load` whether the component is still mounted. The effect sets it to true
  // again because React's strict mode runs cleanup and setup once more in development, which would
  // otherwise leave it false.
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])
  // Fetches page after page until the loader reports no more, the session is switched, the view
  // unmounts or a page brings nothing. The stores are read through `getState()` on each pass,
  // since values captured at render would be stale after an await.
  const load = useCallback(async () => {
    setState('loading')
    const held = () => selectMessages(sessionStore.getState(), sessionId).length
    const stillWanted = () => alive.current && sessionStore.getState().currentSessionId === sessionId
    let failed = false
    while (stillWanted() && loader.state.getState().hasMore) {
      // A page the conversation asked for is on its way: wait for it instead.
      if (loader.state.getState().isLoadingMore) {
        // A Zustand subscription reports later changes only. Nothing is awaited between reading
        // `isLoadingMore` and subscribing, so the moment it turns false cannot slip by unnoticed.
        await new Promise<void>((resolve) => {
          const stop = loader.state.subscribe((s) => {
            if (!s.isLoadingMore) {
              stop()
              resolve()
            }
          })
        })
        // Back to the loop condition: during the wait the last page may have arrived or the
        // session may have changed.
        continue
      }
      const before = held()
      await loader.loadMoreMessages()
      // No new messages while the loader still has more counts as a failure. With 40 messages
      // before and 40 after, the loop would otherwise ask for the same page endlessly; if
      // `hasMore` has turned false, the same counts are a normal end.
      if (held() === before && loader.state.getState().hasMore) {
        failed = true
        break
      }
    }
    if (failed) console.warn(`${TAG} an older page did not arrive`)
    if (alive.current) setState(failed ? 'failed' : 'idle')
  }, [loader, sessionId])
  return { hasMore, state, load }
}

function ScopeTabs({ scope }: { scope: ReviewScope }) {
  const tab = (value: ReviewScope, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={scope === value}
      onClick={() => reviewStore.getState().setScope(value)}
      className={`flex-1 border-b-2 px-3 py-1.5 text-xs ${scope === value ? 'border-blue-500 font-medium text-fg' : 'border-transparent text-fg-muted hover:text-fg'}`}
    >
      {label}
    </button>
  )
  return (
    <div role="tablist" aria-label="范围" className="flex shrink-0 border-b border-slate-800">
      {tab('turn', '本轮改动')}
      {tab('all', '全部改动')}
    </div>
  )
}

/**
 * A side with zero is left out, and the space appears only between two shown numbers: 3 and 0 give
 * "+3", 3 and 2 give "+3 -2", 0 and 0 an empty span.
 */
function Counts({ added, removed }: { added: number; removed: number }) {
  return (
    <span className="shrink-0 font-mono text-[11px]">
      {added !== 0 && <span className="text-emerald-700 dark:text-emerald-400">+{added}</span>}
      {added !== 0 && removed !== 0 && ' '}
      {removed !== 0 && <span className="text-red-700 dark:text-red-400">-{removed}</span>}
    </span>
  )
}

function FileRow({ file, onOpen }: { file: ReviewFile; onOpen(fileKey: string): void }) {
  const inner = (
    <>
      <span className={`flex h-4 w-4 shrink-0 items-center justify-center rounded font-mono text-[10px] font-bold ${MARK_CLASS[file.kind.colour]}`} aria-hidden="true">
        {file.kind.mark}
      </span>
      <span className={`min-w-0 truncate font-mono ${NAME_CLASS[file.kind.colour]}`}>{file.name}</span>
      <span className="shrink-0 text-fg-muted">{file.kind.label}</span>
      <Counts added={file.added} removed={file.removed} />
      {file.changes.length > 1 && <span className="shrink-0 text-fg-muted">{`${file.changes.length} 次修改`}</span>}
    </>
  )
  const row = 'flex w-full min-w-0 items-center gap-1.5 px-3 py-2 text-left text-xs'
  // A file that cannot be opened gets the same content as a plain row, without a button, so it
  // takes no focus and no click.
  if (!file.opens) {
    return (
      <li className={row} data-file={file.fileKey}>
        {inner}
      </li>
    )
  }
  return (
    <li data-file={file.fileKey}>
      <button type="button" onClick={() => onOpen(file.fileKey)} className={`${row} hover:bg-slate-800`}>
        {inner}
      </button>
    </li>
  )
}

function FileList({
  groups,
  onOpen,
  earlier,
}: {
  groups: DirectoryGroup[]
  onOpen(fileKey: string): void
  /**
   * Null hides the button for older changes; the view passes null in the turn scope.
   */
  earlier: ReturnType<typeof useEarlierChanges> | null
}) {
  return (
    <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain" data-testid="review-files">
      {groups.length === 0 && <p className="px-3 py-8 text-center text-sm text-fg-muted">暂无改动</p>}
      {groups.map((g) => (
        <section key={g.directory} aria-label={g.directory || './'} className="border-b border-slate-800/60 py-1">
          <h3 className="px-3 pt-1.5 font-mono text-[11px] break-all text-fg-muted">{g.directory ? `${g.directory}/` : './'}</h3>
          <ul>
            {g.files.map((f) => (
              <FileRow key={f.fileKey} file={f} onOpen={onOpen} />
            ))}
          </ul>
        </section>
      ))}
      {earlier?.hasMore && (
        <div className="flex flex-col items-center gap-1 px-3 py-3">
          <button
            type="button"
            onClick={() => void earlier.load()}
            disabled={earlier.state === 'loading'}
            className="inline-flex items-center gap-1.5 rounded-lg border border-slate-700 px-3 py-1.5 text-xs text-fg hover:bg-slate-800 disabled:opacity-60"
          >
            {earlier.state === 'loading' && <SpinnerMark className="h-3.5 w-3.5" />}
            加载更早的改动
          </button>
          {earlier.state === 'failed' && (
            <p className="text-xs text-red-700 dark:text-red-400" role="alert">
              加载失败，请检查网络后重试
            </p>
          )}
        </div>
      )}
    </div>
  )
}

/**
 * The file laid out for the diff view. Long diffs are read in slices of a few
 * milliseconds, each in a task of its own, so opening one never blocks the page;
 * none until then.
 */
function usePreparedFile(file: ReviewFile): PreparedFile | null {
  const { changes, name, fileKey } = file
  // Sums the diff lengths of all changes to the file, taking `operationDiff` where `diff` is
  // absent and 0 where both are. Two changes of 70,000 and 60,000 characters make 130,000, which
  // is over the limit and goes the sliced way.
  const chars = useMemo(() => changes.reduce((n, c) => n + (c.change.diff?.length ?? c.change.operationDiff?.length ?? 0), 0), [changes])
  const atOnce = chars <= PREPARE_AT_ONCE_CHARS
  // Computed during render, so a short diff is there on the first paint and the loading state is
  // skipped.
  const direct = useMemo(() => (atOnce ? prepareFile(changes, name) : null), [atOnce, changes, name])
  // The key is stored with the result because this state outlives a move to another file; without
  // it the previous file's diff could appear under the new name.
  const [sliced, setSliced] = useState<{ fileKey: string; file: PreparedFile } | null>(null)
  useEffect(() => {
    if (atOnce) return
    const steps = prepareFileSteps(changes, name)
    let handle: ReturnType<typeof setTimeout>
    // Advances the generator until the slice's time is up, then queues itself again. The clock is
    // read after a step, so each task makes progress, and a single long step can run past
    // `SLICE_MS`.
    const run = () => {
      const until = performance.now() + SLICE_MS
      for (;;) {
        const step = steps.next()
        if (step.done) {
          setSliced({ fileKey, file: step.value })
          return
        }
        if (performance.now() >= until) break
      }
      handle = setTimeout(run, 0)
    }
    // The first slice is put off as well, which keeps the effect itself short. `handle` holds the
    // latest timer, so the cleanup cancels whichever slice is pending; a half-read generator is
    // dropped and the next run starts a new one.
    handle = setTimeout(run, 0)
    return () => clearTimeout(handle)
  }, [atOnce, changes, name, fileKey])
  // The direct result goes first: after a long diff, `sliced` may still hold an older layout,
  // which must not replace it.
  if (direct) return direct
  // While a new change of the same file is read, the diff read before stays.
  return sliced && sliced.fileKey === fileKey ? sliced.file : null
}

const toolButton = 'shrink-0 rounded border border-slate-700 px-2 py-1 text-[11px] text-fg hover:bg-slate-800 disabled:opacity-40 disabled:hover:bg-transparent'

function FileDiff({
  file,
  files,
  sessionId,
  wrap,
  onWrap,
  onOpen,
  onBack,
}: {
  file: ReviewFile
  files: ReviewFile[]
  sessionId: string
  wrap: boolean
  onWrap(): void
  onOpen(fileKey: string): void
  onBack(): void
}) {
  const prepared = usePreparedFile(file)
  // Filled in by `DiffView` through `onNavigator`; until then it is null and both hunk buttons are
  // disabled.
  const [nav, setNav] = useState<HunkNavigator | null>(null)
  const openable = files.filter((f) => f.opens)
  // The position is counted among the files that open, so stepping passes over the others. With
  // three of them and `at` 1, the neighbours are 0 and 2; at -1 both stay undefined and the
  // buttons are disabled.
  const at = openable.findIndex((f) => f.fileKey === file.fileKey)
  const previousFile = at > 0 ? openable[at - 1] : undefined
  const nextFile = at >= 0 && at < openable.length - 1 ? openable[at + 1] : undefined
  const canPrevHunk = !!nav && nav.current > 0
  // `current` counts from 0: with 3 hunks and `current` 2 there is no next one.
  const canNextHunk = !!nav && nav.current < nav.count - 1

  const latest = useRef({ nav, previousFile, nextFile, onOpen })
  // Refreshed on every render, so the key handler, registered once on mount, still sees the
  // present navigator, neighbours and callback.
  latest.current = { nav, previousFile, nextFile, onOpen }
  // What `setReviewKeyHandler` returns becomes the effect's cleanup, so it has to stay the arrow
  // function's return value. The empty dependency list avoids registering again on each render.
  useEffect(
    () =>
      setReviewKeyHandler((action) => {
        const { nav: n, previousFile: p, nextFile: x, onOpen: open } = latest.current
        if (action === 'previousHunk') n?.step(-1)
        else if (action === 'nextHunk') n?.step(1)
        else if (action === 'previousFile' && p) open(p.fileKey)
        else if (action === 'nextFile' && x) open(x.fileKey)
      }),
    [],
  )

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="review-diff" data-file={file.fileKey}>
      <div className="flex shrink-0 items-center gap-2 border-b border-slate-800 px-2 py-1.5">
        <button type="button" onClick={onBack} aria-label="返回文件列表" className="shrink-0 rounded px-1.5 py-0.5 text-sm text-fg-muted hover:bg-slate-800 hover:text-fg">
          ‹
        </button>
        <div className="min-w-0 flex-1">
          <p className={`truncate font-mono text-xs ${NAME_CLASS[file.kind.colour]}`}>{file.name}</p>
          {/* A long directory is cut at its start: its end tells more. */}
          {file.directory && <p className="truncate text-left font-mono text-[10px] text-fg-muted [direction:rtl]">{`\u200e${file.directory}/\u200e`}</p>}
        </div>
        <Counts added={file.added} removed={file.removed} />
      </div>
      <div className="flex shrink-0 flex-wrap items-center gap-1.5 border-b border-slate-800 px-2 py-1.5" role="toolbar" aria-label="差异导航">
        <button type="button" className={toolButton} disabled={!canPrevHunk} onClick={() => nav?.step(-1)}>
          上一处
        </button>
        <button type="button" className={toolButton} disabled={!canNextHunk} onClick={() => nav?.step(1)}>
          下一处
        </button>
        <button type="button" className={toolButton} disabled={!previousFile} onClick={() => previousFile && onOpen(previousFile.fileKey)}>
          上一个文件
        </button>
        <button type="button" className={toolButton} disabled={!nextFile} onClick={() => nextFile && onOpen(nextFile.fileKey)}>
          下一个文件
        </button>
        <button type="button" className={`${toolButton} ml-auto`} aria-pressed={wrap} onClick={onWrap}>
          自动换行
        </button>
      </div>
      {prepared ? (
        <DiffView file={prepared} fileKey={file.fileKey} fileName={file.name} sessionId={sessionId} wrap={wrap} onNavigator={setNav} />
      ) : (
        <div className="flex flex-1 items-center justify-center gap-2 text-sm text-fg-muted" role="status">
          <SpinnerMark />
          加载中...
        </div>
      )}
    </div>
  )
}

export function ReviewView({ target, wide }: ReviewViewProps) {
  const { groups, files } = useScopedFiles(target)
  // Called in both scopes, as hooks may not depend on a condition. Its loading or failed state
  // therefore survives a switch of tabs, though the list receives it only for 'all'.
  const earlier = useEarlierChanges(target.sessionId)
  const [openKey, setOpenKey] = useState<string | null>(null)
  const [wrapChoice, setWrapChoice] = useState<boolean | null>(null)
  // Null means no choice yet, and wrapping follows the width: a wide window does not wrap. The
  // first press stores a boolean, which then holds even when the window is resized.
  const wrap = wrapChoice ?? !wide
  // The open file is kept as a key and looked up anew, so later changes to it show up. If the
  // scope no longer contains it, the list is shown; the key remains, and the diff returns once the
  // file is back.
  const open = openKey ? files.find((f) => f.fileKey === openKey && f.opens) : undefined
  // The constant key on `FileDiff` keeps one instance mounted while files are stepped through, so
  // its key handler stays registered.
  return (
    <>
      <ScopeTabs scope={target.scope} />
      {open ? (
        <FileDiff
          key="diff"
          file={open}
          files={files}
          sessionId={target.sessionId}
          wrap={wrap}
          onWrap={() => setWrapChoice(!wrap)}
          onOpen={setOpenKey}
          onBack={() => setOpenKey(null)}
        />
      ) : (
        <FileList groups={groups} onOpen={setOpenKey} earlier={target.scope === 'all' ? earlier : null} />
      )}
    </>
  )
}
