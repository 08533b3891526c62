// The state of an own message the host may not have yet, under its bubble, with
// what the user can do about it.
import { useStore } from 'zustand'
import { outbox } from '../../../live/outboxRuntime'
import { outboxStateText, type OutboxEntry, type OutboxEntryState } from '../../../state/outbox'
import { outboxStore } from '../../../state/outboxStore'
import { composerActions } from '../../composer/composerOperations'

type Action = 'retry' | 'send' | 'edit' | 'delete'

/**
 * The array order is also the button order. States that need no decision from the user have an
 * empty list, so only their text is drawn.
 */
const ACTIONS: Record<OutboxEntryState, Action[]> = {
  waiting: [],
  sending: [],
  unsure: [],
  delivered: [],
  failed: ['retry', 'edit', 'delete'],
  stale: ['send', 'delete'],
  ended: ['edit', 'delete'],
}

const LABEL: Record<Action, string> = { retry: '重试', send: '发送', edit: '编辑', delete: '删除' }

/**
 * Runs one button's action on the outbox. The new state is not set here: it comes back through the
 * store that `OutboxStatus` subscribes to.
 */
function act(action: Action, entry: OutboxEntry): void {
  switch (action) {
    case 'retry':
      outbox.retry(entry.id)
      return
    case 'send':
      outbox.approve(entry.id)
      return
    case 'delete':
      outbox.remove(entry.id)
      return
    case 'edit': {
      // Taking the text back also removes the entry, so the message cannot go out while its text
      // is being reworked. On null there is nothing to restore and the composer keeps its draft.
      const text = outbox.takeBack(entry.id)
      if (text !== null) composerActions.takeBackText(text)
    }
  }
}

const TONE: Record<OutboxEntryState, string> = {
  waiting: 'text-fg-muted',
  sending: 'text-fg-muted',
  unsure: 'text-fg-muted',
  delivered: 'text-fg-muted',
  failed: 'text-red-700 dark:text-red-400',
  stale: 'text-amber-700 dark:text-amber-400',
  ended: 'text-amber-700 dark:text-amber-400',
}

export function OutboxStatus({ messageId }: { messageId: string }) {
  // The own-property check keeps an id such as `constructor` from finding an inherited member.
  // Selecting the single entry spares this component redraws when other entries change.
  const entry = useStore(outboxStore, (s) => (Object.hasOwn(s.entries, messageId) ? s.entries[messageId] : undefined))
  const text = entry ? outboxStateText(entry.state) : null
  // A message without an entry and a state without a text, such as delivered, both draw nothing.
  if (!entry || !text) return null
  return (
    <div className="flex flex-wrap items-center justify-end gap-x-2 gap-y-1 text-[11px]" data-outbox-state={entry.state}>
      <span role="status" className={TONE[entry.state]}>
        {text}
      </span>
      {ACTIONS[entry.state].map((a) => (
        <button
          key={a}
          type="button"
          onClick={() => act(a, entry)}
          className="rounded px-1.5 py-0.5 text-blue-700 hover:bg-slate-800 hover:text-blue-600 dark:text-blue-400"
        >
          {LABEL[a]}
        </button>
      ))}
    </div>
  )
}
