// The host's skills from host JSON.
import type { Skill } from './hostTypes'
import { asText, isObject } from './readers'

/**
 * Id and name stand in for each other, so an object is refused only when both read as empty.
 */
export function decodeSkill(raw: unknown): Skill | null {
  if (!isObject(raw)) return null
  const name = asText(raw.name)
  const id = asText(raw.id) || name
  if (id === '') return null
  // Trimming comes first so that ' /review' also becomes 'review'; a blank command leaves the key
  // out altogether.
  const slash = asText(raw.slashCommand).trim().replace(/^\//, '')
  return {
    id,
    name: name || id,
    description: asText(raw.description),
    ...(slash ? { slashCommand: slash } : {}),
    type: asText(raw.type),
  }
}

export function decodeSkillList(raw: unknown): Skill[] {
  if (!Array.isArray(raw)) return []
  const out: Skill[] = []
  for (const item of raw) {
    const skill = decodeSkill(item)
    if (skill) out.push(skill)
  }
  return out
}
