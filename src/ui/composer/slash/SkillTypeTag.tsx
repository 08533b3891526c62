import { skillTypeLabel, type SkillTypeLabel } from './slashEntries'

const TONES: Record<SkillTypeLabel['tone'], string> = {
  green: 'bg-green-500/15 text-green-500',
  purple: 'bg-purple-500/15 text-purple-500',
  blue: 'bg-blue-500/15 text-blue-400',
  grey: 'bg-slate-500/15 text-slate-400',
}

export function SkillTypeTag({ type }: { type: string }) {
  const { label, tone } = skillTypeLabel(type)
  if (!label) return null
  return <span className={`shrink-0 rounded px-1.5 py-0.5 text-[10px] leading-none ${TONES[tone]}`}>{label}</span>
}
