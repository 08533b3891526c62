/*
 * Shows a skill's type as a small coloured tag, with the label and tone taken from skillTypeLabel.
 */
import { skillTypeLabel, type SkillTypeLabel } from './slashEntries'

const TONES: Record<SkillTypeLabel['tone'], string> = {
  green: 'bg-green-500/15 text-green-800 dark:text-green-400',
  purple: 'bg-purple-500/15 text-purple-800 dark:text-purple-300',
  blue: 'bg-blue-500/15 text-blue-700 dark:text-blue-400',
  grey: 'bg-slate-500/15 text-fg',
}

/**
 * An unknown type appears as its own text in grey; an empty type has an empty label and draws
 * nothing.
 */
export function SkillTypeTag({ type }: { type: string }) {
  const { label, tone } = skillTypeLabel(type)
  if (!label) return null
  return <span className={`shrink-0 rounded px-1.5 py-0.5 text-[10px] leading-none ${TONES[tone]}`}>{label}</span>
}
