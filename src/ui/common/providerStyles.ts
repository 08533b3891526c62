// How a provider is shown: its name and colour. Built-in providers have their
// own colours; one known only from the host's list is blue, one known nowhere
// slate grey under its id.
import { builtinProviderName } from '../../connection/decodeProvider'
import type { Provider } from '../../connection/hostTypes'
import { asText, isObject } from '../../connection/readers'

export type ProviderColor = 'blue' | 'emerald' | 'purple' | 'amber' | 'slate'

export interface ProviderStyle {
  id: string
  name: string
  color: ProviderColor
}

const BUILTIN_PROVIDER_COLORS: Record<string, ProviderColor> = {
  claude_code: 'blue',
  codex: 'emerald',
  gemini: 'purple',
  aider: 'amber',
}

function builtinStyle(id: string): ProviderStyle | undefined {
  const name = builtinProviderName(id)
  return name !== undefined && Object.hasOwn(BUILTIN_PROVIDER_COLORS, id) ? { id, name, color: BUILTIN_PROVIDER_COLORS[id] } : undefined
}

export function getProviderStyle(providerId: string, providers?: readonly Provider[] | null): ProviderStyle {
  const id = asText(providerId)
  const builtin = builtinStyle(id)
  const listed = Array.isArray(providers) ? providers.find((p) => isObject(p) && p.id === id) : undefined
  if (listed) {
    const name = asText(listed.name) || builtin?.name || id
    return builtin ? { ...builtin, name } : { id, name, color: 'blue' }
  }
  return builtin ?? { id, name: id, color: 'slate' }
}
