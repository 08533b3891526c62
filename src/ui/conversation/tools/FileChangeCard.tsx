/*
 * Draws one file change as a row with its mark, name, folder and line counts, and opens to a
 * coloured diff when there is one. describeFileChange turns the change into the values shown, and
 * the button flips the open flag. The diff text is split at newlines, and each line gets its class
 * from diffLineKind through the table below. Without a diff the row has no chevron and no
 * aria-expanded, and a click does nothing.
 */
import { memo } from 'react'
import { useKeptState } from '../../common/keptState'
import type { FileChange } from '../../../state/records'
import { Chevron } from '../../common/Chevron'
import { describeFileChange, MARK_CLASS, NAME_CLASS } from '../../common/fileChangeKinds'
import { diffLineKind, type DiffLineKind } from './toolRules'

/**
 * Typed as a full Record, so a new DiffLineKind fails type checking until it has a class here.
 */
const LINE_CLASS: Record<DiffLineKind, string> = {
  added: 'bg-emerald-500/10 text-emerald-800 dark:text-emerald-300',
  removed: 'bg-red-500/10 text-red-800 dark:text-red-400',
  hunk: 'text-blue-600 dark:text-blue-400',
  context: 'text-fg-muted',
}

export const FileChangeCard = memo(function FileChangeCard({ change, messageId }: { change: FileChange; messageId?: string }) {
  // The flag alone does not show the body: the diff is drawn only when v.diff is non-empty too.
  const [open, setOpen] = useKeptState('open', false)
  const v = describeFileChange(change)
  // One known count is enough; the other is then taken as 0, and zeros are not printed. Added 3
  // with removed undefined reads "+3".
  const hasCounts = v.added !== undefined || v.removed !== undefined
  const added = v.added ?? 0
  const removed = v.removed ?? 0
  return (
    <div className="rounded-lg border border-slate-800 bg-slate-900/40" data-message-id={messageId} data-role="file-change">
      <button
        type="button"
        aria-expanded={v.diff ? open : undefined}
        onClick={() => v.diff && setOpen((o) => !o)}
        className={`flex w-full items-center gap-1.5 px-2 py-1.5 text-left text-xs ${v.diff ? '' : 'cursor-default'}`}
      >
        <span
          className={`flex h-4 w-4 shrink-0 items-center justify-center rounded font-mono text-[10px] font-bold ${MARK_CLASS[v.kind.colour]}`}
          aria-hidden="true"
        >
          {v.kind.mark}
        </span>
        <span className={`truncate font-mono ${NAME_CLASS[v.kind.colour]}`}>{v.fileName}</span>
        {v.directory !== '' && <span className="min-w-0 truncate font-mono text-fg-muted">{v.directory}</span>}
        <span className="shrink-0 text-fg-muted">{v.kind.label}</span>
        {hasCounts && (
          <span className="shrink-0 font-mono">
            {added !== 0 && <span className="text-emerald-700 dark:text-emerald-400">+{added}</span>}
            {added !== 0 && removed !== 0 && ' '}
            {removed !== 0 && <span className="text-red-700 dark:text-red-400">-{removed}</span>}
          </span>
        )}
        {v.diff && <Chevron open={open} className="ml-auto text-fg-muted" />}
      </button>
      {open && v.diff && (
        <div className="max-h-[300px] overflow-auto border-t border-slate-800 py-1 font-mono text-[11px] leading-5" data-role="diff">
          {v.diff.split('\n').map((line, i) => (
            <div key={i} className={`px-2 whitespace-pre ${LINE_CLASS[diffLineKind(line)]}`} data-diff={diffLineKind(line)}>
              {line || ' '}
            </div>
          ))}
        </div>
      )}
    </div>
  )
})
