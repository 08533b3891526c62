// The slash picker's entries and highlight. It lives with the composer, so
// its keys work from the first keystroke, before the picker's view has loaded.
import { useMemo, useState } from 'react'
import { useStore } from 'zustand'
import { skillStore, type Skill } from '../../../state/skillStore'
import { filterSlashEntries, slashKeyAction, type SlashEntries, type SlashKey, type SystemCommand } from './slashEntries'

export interface SlashPickerActions {
  onChooseSkill(skill: Skill): void
  onRunCommand(command: SystemCommand): void
  onClose(): void
}

export interface SlashPickerState {
  entries: SlashEntries
  highlight: number
  setHighlight(index: number): void
  choose(index: number): void
  /** True when the key was taken (the caller then suppresses its ordinary effect). */
  handleKey(event: SlashKey): boolean
}

export function useSlashPicker(text: string, slashMode: boolean, actions: SlashPickerActions): SlashPickerState {
  const skills = useStore(skillStore, (s) => s.skills)
  const entries = useMemo(() => filterSlashEntries(text, skills), [text, skills])
  // The highlight goes back to the first entry whenever the text changes, also
  // when it changes back to an earlier text.
  const [held, setHeld] = useState({ text, index: 0 })
  if (held.text !== text) setHeld({ text, index: 0 })
  const highlight = held.text === text ? held.index : 0
  const setHighlight = (index: number) => setHeld({ text, index })

  const choose = (index: number) => {
    const entry = entries.all[index]
    if (!entry) return
    if (entry.kind === 'command') actions.onRunCommand(entry.command)
    else actions.onChooseSkill(entry.skill)
  }

  const handleKey = (event: SlashKey): boolean => {
    if (!slashMode) return false
    const action = slashKeyAction(event, entries.all.length, highlight)
    switch (action.type) {
      case 'move':
        setHighlight(action.highlight)
        return true
      case 'choose':
        choose(action.index)
        return true
      case 'close':
        actions.onClose()
        return true
      case 'none':
        return false
    }
  }

  return { entries, highlight, setHighlight, choose, handleKey }
}
