// Provider records from host JSON, and the names of the providers every host knows.
import type { Provider } from './hostTypes'
import { asText, idOf, isObject, type Obj } from './readers'

/** Display names of the built-in providers, by id; a host's list may rename them. */
export const BUILTIN_PROVIDER_NAMES: Readonly<Record<string, string>> = {
  claude_code: 'Claude Code',
  codex: 'Codex',
  gemini: 'Gemini',
  aider: 'Aider',
}

export function builtinProviderName(id: string): string | undefined {
  return Object.hasOwn(BUILTIN_PROVIDER_NAMES, id) ? BUILTIN_PROVIDER_NAMES[id] : undefined
}

function providerIsWellFormed(r: Obj): boolean {
  return (
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.name === 'string' &&
    r.name !== '' &&
    (r.defaultModel === undefined || typeof r.defaultModel === 'string') &&
    (r.availableModels === undefined || (Array.isArray(r.availableModels) && r.availableModels.every((m) => typeof m === 'string' && m !== ''))) &&
    (r.maxContextTokens === undefined || (typeof r.maxContextTokens === 'number' && Number.isFinite(r.maxContextTokens)))
  )
}

/**
 * A provider from host JSON: the id made text, a missing name the built-in name or the
 * id, models only as texts, a context size only as a number. Null without an id.
 */
export function decodeProvider(raw: unknown): Provider | null {
  if (!isObject(raw)) return null
  if (providerIsWellFormed(raw)) return raw as Provider
  const id = idOf(raw.id)
  if (id === null) return null
  const out: Obj = { ...raw, id, name: asText(raw.name) || builtinProviderName(id) || id }
  const defaultModel = asText(raw.defaultModel)
  if (defaultModel) out.defaultModel = defaultModel
  else delete out.defaultModel
  if (Array.isArray(raw.availableModels)) out.availableModels = raw.availableModels.map(asText).filter((m) => m !== '')
  else delete out.availableModels
  if (typeof raw.maxContextTokens !== 'number' || !Number.isFinite(raw.maxContextTokens)) delete out.maxContextTokens
  return out as Provider
}

/** A provider list from host JSON; the same array when every entry was well formed. */
export function decodeProviderList(raw: unknown): Provider[] {
  if (!Array.isArray(raw)) return []
  const out: Provider[] = []
  let changed = false
  for (const item of raw) {
    const p = decodeProvider(item)
    if (p === null || p !== item) changed = true
    if (p) out.push(p)
  }
  return changed ? out : (raw as Provider[])
}
