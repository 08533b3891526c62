// What the slash picker lists for the typed text, and how its keys act.
import type { Skill } from '../../../state/skillStore'

export type SystemCommandKind = 'provider' | 'spawn' | 'status' | 'plan'
export type SystemCommandIcon = 'cpu' | 'git-branch' | 'activity' | 'sparkles'

export interface SystemCommand {
  kind: SystemCommandKind
  name: string
  description: string
  icon: SystemCommandIcon
}

export const SYSTEM_COMMANDS: readonly SystemCommand[] = [
  { kind: 'provider', name: 'provider', description: '切换 Provider / 模型', icon: 'cpu' },
  { kind: 'spawn', name: 'spawn', description: '派生子 Agent 执行任务', icon: 'git-branch' },
  { kind: 'status', name: 'status', description: '查看当前会话状态', icon: 'activity' },
  { kind: 'plan', name: 'plan', description: '切换 Claude SDK 计划模式', icon: 'sparkles' },
]

export type SlashEntry = { kind: 'command'; command: SystemCommand } | { kind: 'skill'; skill: Skill }

export interface SlashEntries {
  commands: SystemCommand[]
  skills: Skill[]
  /** Commands first, then skills: the order the highlight walks. */
  all: SlashEntry[]
}

const contains = (field: string | undefined, word: string) => (field ?? '').toLowerCase().includes(word)

/** The word is everything after one leading "/", spaces included, in lower case. */
export function slashFilterWord(text: string): string {
  return (text.startsWith('/') ? text.slice(1) : text).toLowerCase()
}

export function filterSlashEntries(
  text: string,
  skills: readonly Skill[],
  commands: readonly SystemCommand[] = SYSTEM_COMMANDS,
): SlashEntries {
  const word = slashFilterWord(text)
  const matchedCommands = commands.filter((c) => !word || contains(c.name, word) || contains(c.description, word))
  const matchedSkills = skills.filter(
    (s) => !word || contains(s.slashCommand, word) || contains(s.name, word) || contains(s.description, word),
  )
  return {
    commands: matchedCommands,
    skills: matchedSkills,
    all: [
      ...matchedCommands.map((command): SlashEntry => ({ kind: 'command', command })),
      ...matchedSkills.map((skill): SlashEntry => ({ kind: 'skill', skill })),
    ],
  }
}

export type SlashKeyAction =
  | { type: 'none' }
  | { type: 'move'; highlight: number }
  | { type: 'choose'; index: number }
  | { type: 'close' }

export interface SlashKey {
  key: string
  /** An input method is composing: its keys belong to it. */
  isComposing?: boolean
  keyCode?: number
}

/**
 * What a key does while the picker is open. `count` is the number of entries
 * shown; with none, only Escape acts (the input then treats every other key).
 */
export function slashKeyAction(event: SlashKey, count: number, highlight: number): SlashKeyAction {
  if (event.isComposing || event.keyCode === 229) return { type: 'none' }
  if (event.key === 'Escape') return { type: 'close' }
  if (count <= 0) return { type: 'none' }
  const at = Math.min(Math.max(highlight, 0), count - 1)
  switch (event.key) {
    case 'ArrowDown':
      return { type: 'move', highlight: (at + 1) % count }
    case 'ArrowUp':
      return { type: 'move', highlight: (at - 1 + count) % count }
    case 'Enter':
    case 'Tab':
      return { type: 'choose', index: at }
    default:
      return { type: 'none' }
  }
}

export interface SkillTypeLabel {
  label: string
  tone: 'green' | 'purple' | 'blue' | 'grey'
}

export function skillTypeLabel(type: string): SkillTypeLabel {
  switch (type) {
    case 'prompt':
      return { label: '提示词', tone: 'green' }
    case 'orchestration':
      return { label: '编排', tone: 'purple' }
    case 'native':
      return { label: '原生', tone: 'blue' }
    default:
      return { label: type, tone: 'grey' }
  }
}
