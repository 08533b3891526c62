// Every skill of the host, opened from "快捷技能"; tapping one chooses it.
import type { Skill } from '../../../state/skillStore'
import { PanelHeader } from '../panels/PanelHeader'
import { SkillTypeTag } from './SkillTypeTag'
import { useFocusTrap } from '../../common/useFocusTrap'

/**
 * These props hold the whole state of the list; the panel keeps none itself. The text of error is
 * not shown, it only picks the failure line.
 */
export interface SkillLibraryPanelProps {
  skills: readonly Skill[]
  loading: boolean
  error: string | null
  onChoose(skill: Skill): void
  onClose(): void
}

/**
 * One body is chosen in a fixed order: loading, then error, then an empty list, then the rows. So
 * while loading is true, skills already held are not listed. Each row's key joins the id with its
 * position, which keeps keys distinct even if two skills share an id.
 */
export default function SkillLibraryPanel({ skills, loading, error, onChoose, onClose }: SkillLibraryPanelProps) {
  const trap = useFocusTrap<HTMLDivElement>({ onEscape: onClose })
  let body
  if (loading) body = <p className="px-3 py-4 text-center text-sm text-fg-muted">加载中...</p>
  else if (error) body = <p className="px-3 py-4 text-center text-sm text-red-700 dark:text-red-400">加载失败，请重试</p>
  else if (skills.length === 0) body = <p className="px-3 py-4 text-center text-sm text-fg-muted">暂无可用技能</p>
  else
    body = skills.map((skill, i) => (
      <button
        key={`${skill.id}-${i}`}
        type="button"
        onClick={() => onChoose(skill)}
        className="block w-full px-3 py-2 text-left hover:bg-slate-800"
      >
        <span className="flex items-center gap-2 text-sm text-fg">
          {skill.slashCommand && <span className="shrink-0 font-mono text-blue-600 dark:text-blue-400">/{skill.slashCommand}</span>}
          <span className="min-w-0 truncate">{skill.name}</span>
          <SkillTypeTag type={skill.type} />
        </span>
        {skill.description && <span className="mt-0.5 line-clamp-2 text-xs text-fg-muted">{skill.description}</span>}
      </button>
    ))
  // The title counts skills in all states, so the number stands there beside the loading or
  // failure line too.
  return (
    <div ref={trap} role="dialog" aria-label="技能库" className="w-full overflow-hidden rounded-xl border border-slate-700 bg-slate-900 shadow-2xl">
      <PanelHeader title={`技能库 · ${skills.length} 个可用`} onClose={onClose} />
      <div className="max-h-72 overflow-y-auto py-1">{body}</div>
    </div>
  )
}
