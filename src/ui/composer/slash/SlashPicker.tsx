// The list above the input while the text starts with "/": system commands,
// then skills. The composer hands it the keys (see useSlashPicker).
import { useEffect, useRef } from 'react'
import { SpinnerMark } from '../../common/SpinnerMark'
import { CommandIcon } from './CommandIcon'
import { SkillTypeTag } from './SkillTypeTag'
import type { SlashEntries, SystemCommandKind } from './slashEntries'

/**
 * An index in these props is a position in entries.all, with commands first and skills after them.
 * The parent owns the highlight; the list only reports which row the mouse entered or clicked.
 */
export interface SlashPickerProps {
  entries: SlashEntries
  highlight: number
  onHighlight(index: number): void
  onChoose(index: number): void
  /** Commands whose last run still waits for the host. */
  busyCommands?: readonly SystemCommandKind[]
}

/**
 * The rows cancel the default action of mouse down, so a click does not move focus out of the
 * input and typing can go on. Hovering sets the same highlight that the arrow keys move, so there
 * is one marked row whichever is used. A command listed in busyCommands shows a spinner but can
 * still be clicked.
 */
export default function SlashPicker({ entries, highlight, onHighlight, onChoose, busyCommands = [] }: SlashPickerProps) {
  const listRef = useRef<HTMLDivElement>(null)
  // Brings the row marked by the keys into view; "nearest" leaves the list where it is when the
  // row already shows. The ref is null while nothing is drawn, and scrollIntoView is called only
  // if it exists, since jsdom does not have it.
  useEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>(`[data-index="${highlight}"]`)
    row?.scrollIntoView?.({ block: 'nearest' })
  }, [highlight])
  // This return has to stay below the hooks, because React needs them to run in the same order in
  // each render, also when the list is empty.
  if (entries.all.length === 0) return null
  // The number of commands is also the offset of the first skill in entries.all.
  const d = entries.commands.length
  const s = entries.skills.length
  // A highlight outside the list matches no row, so nothing is marked then.
  const rowClass = (i: number) =>
    `flex w-full items-center gap-2 px-3 py-2 text-left text-sm ${i === highlight ? 'bg-blue-600/20 text-fg' : 'text-fg hover:bg-slate-800'}`
  // On the highlighted row the description takes the full text colour: muted text is too faint on the tint.
  const noteClass = (i: number) => `min-w-0 truncate text-xs ${i === highlight ? 'text-fg' : 'text-fg-muted'}`
  return (
    <div className="w-full overflow-hidden rounded-xl border border-slate-700 bg-slate-900 text-fg shadow-2xl" data-testid="slash-picker">
      <div className="flex items-center justify-between gap-2 border-b border-slate-800 px-3 py-1.5 text-xs text-fg-muted">
        <span className="shrink-0">{d >= 1 ? `系统 ${d} · 技能 ${s}` : `技能 · ${s} 个可用`}</span>
        <span className="min-w-0 truncate">↑↓ 导航 · Enter 选择 · Esc 关闭</span>
      </div>
      <div ref={listRef} role="listbox" aria-label="命令与技能" className="max-h-64 overflow-y-auto py-1">
        {d > 0 && <div className="px-3 pt-1 pb-0.5 text-[11px] text-fg-muted">系统</div>}
        {entries.commands.map((c, i) => (
          <button
            key={`cmd-${c.kind}`}
            type="button"
            role="option"
            aria-selected={i === highlight}
            data-index={i}
            className={rowClass(i)}
            onMouseEnter={() => onHighlight(i)}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onChoose(i)}
          >
            <span className="text-blue-600 dark:text-blue-400">
              <CommandIcon icon={c.icon} />
            </span>
            <span className="shrink-0 font-mono">/{c.name}</span>
            <span className="shrink-0 rounded bg-blue-500/15 px-1.5 py-0.5 text-[10px] leading-none text-blue-700 dark:text-blue-400">系统</span>
            <span className={noteClass(i)}>{c.description}</span>
            {busyCommands.includes(c.kind) && (
              <span className="ml-auto flex shrink-0 items-center gap-1 text-[11px] text-fg-muted" aria-busy="true">
                <SpinnerMark className="h-3.5 w-3.5" />
                切换中
              </span>
            )}
          </button>
        ))}
        {d > 0 && s > 0 && <div className="px-3 pt-1.5 pb-0.5 text-[11px] text-fg-muted">技能</div>}
        {entries.skills.map((skill, j) => {
          // Turns the position among the skills into one in entries.all. With 4 commands, the
          // first skill (j = 0) gets 4 and the third gets 6. Without the offset a click on a skill
          // would choose a command.
          const i = d + j
          return (
            <button
              key={`skill-${skill.id}-${j}`}
              type="button"
              role="option"
              aria-selected={i === highlight}
              data-index={i}
              className={rowClass(i)}
              onMouseEnter={() => onHighlight(i)}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => onChoose(i)}
            >
              {skill.slashCommand && <span className="shrink-0 font-mono">/{skill.slashCommand}</span>}
              <span className="shrink-0 truncate">{skill.name}</span>
              <SkillTypeTag type={skill.type} />
              <span className={noteClass(i)}>{skill.description}</span>
            </button>
          )
        })}
      </div>
    </div>
  )
}
