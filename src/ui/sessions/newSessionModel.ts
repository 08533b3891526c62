// The new-session dialog's rules: reading stored preferences, the providers
// child agents may use, model choices, and the create request and the record
// built from the dialog's choices. Pure, apart from the storage handed in.
import type { CreateSessionRequest } from '../../connection/hostTypes'
import type { Provider, Session, SessionConfig } from '../../state/records'
import { isObject } from '../../connection/readers'
import type { KeyValueStorage } from '../../platform/storage'

export type SessionMode = 'normal' | 'supervisor' | 'mission' | 'prototype'

export interface DialogPreferences {
  mode?: SessionMode
  providerId?: string
  builtinModelId?: string
  workingDirectory?: string
  worktreeEnabled?: boolean
}

export const DIALOG_PREFERENCES_KEY = 'newSessionDialogPreferences.v1'

const MODES: readonly string[] = ['normal', 'supervisor', 'mission', 'prototype']

export function normalizeDialogPreferences(value: unknown): DialogPreferences {
  if (!isObject(value)) return {}
  const out: DialogPreferences = {}
  if (typeof value.mode === 'string' && MODES.includes(value.mode)) out.mode = value.mode as SessionMode
  for (const key of ['providerId', 'builtinModelId', 'workingDirectory'] as const) {
    const v = value[key]
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim()
  }
  if (typeof value.worktreeEnabled === 'boolean') out.worktreeEnabled = value.worktreeEnabled
  return out
}

export function readLocalPreferences(storage: KeyValueStorage): DialogPreferences {
  try {
    const raw = storage.getItem(DIALOG_PREFERENCES_KEY)
    return raw ? normalizeDialogPreferences(JSON.parse(raw)) : {}
  } catch {
    return {}
  }
}

export function writeLocalPreferences(storage: KeyValueStorage, preferences: DialogPreferences): void {
  try {
    storage.setItem(DIALOG_PREFERENCES_KEY, JSON.stringify(preferences))
  } catch {
    // A storage that cannot be written is skipped; the host keeps its copy.
  }
}

/**
 * Whether new sessions accept permission requests by themselves. Off unless
 * the user chose it on this device: the choice is kept in the local copy of
 * the preferences only (never sent to the host), and a copy without it reads
 * as off.
 */
export function readLocalAutoAccept(storage: KeyValueStorage): boolean {
  try {
    const raw = storage.getItem(DIALOG_PREFERENCES_KEY)
    const value: unknown = raw ? JSON.parse(raw) : null
    return isObject(value) && value.autoAccept === true
  } catch {
    return false
  }
}

/** Records the choice beside the other preferences of the local copy, leaving those as they are. */
export function writeLocalAutoAccept(storage: KeyValueStorage, autoAccept: boolean): void {
  try {
    const raw = storage.getItem(DIALOG_PREFERENCES_KEY)
    let value: unknown = null
    try {
      value = raw ? JSON.parse(raw) : null
    } catch {
      // An unreadable copy is replaced.
    }
    storage.setItem(DIALOG_PREFERENCES_KEY, JSON.stringify({ ...(isObject(value) ? value : {}), autoAccept }))
  } catch {
    // A storage that cannot be written is skipped.
  }
}

/**
 * Provider ids from a stored value: a list of texts, or a text holding one id
 * or several separated by commas or white space. Trimmed, empty and non-text
 * items dropped, duplicates removed, first occurrence kept.
 */
export function normalizeProviderIds(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[\s,]+/) : []
  const out: string[] = []
  for (const item of items) {
    if (typeof item !== 'string') continue
    const id = item.trim()
    if (id && !out.includes(id)) out.push(id)
  }
  return out
}

export interface AllowedAgentProviders {
  hasPreference: boolean
  providerIds: string[]
}

export function parseAllowedAgentProviders(value: unknown): AllowedAgentProviders {
  if (value === null || value === undefined) return { hasPreference: false, providerIds: [] }
  if (Array.isArray(value) || typeof value === 'string') return { hasPreference: true, providerIds: normalizeProviderIds(value) }
  if (isObject(value)) {
    if (!Object.hasOwn(value, 'providerIds')) return { hasPreference: false, providerIds: [] }
    return { hasPreference: true, providerIds: value.providerIds === undefined ? [] : normalizeProviderIds(value.providerIds) }
  }
  return { hasPreference: false, providerIds: [] }
}

export interface AgentProviderReadiness {
  isReady: boolean
  isPending: boolean
  isEmpty: boolean
}

export function agentProviderReadiness(input: {
  isAgentMode: boolean
  allowedAgentProvidersLoaded: boolean
  allowedAgentProvidersInitialized: boolean
  selectedAllowedAgentProviderCount: number
}): AgentProviderReadiness {
  const isReady = input.allowedAgentProvidersLoaded && input.allowedAgentProvidersInitialized
  return {
    isReady,
    isPending: input.isAgentMode && !isReady,
    isEmpty: input.isAgentMode && isReady && input.selectedAllowedAgentProviderCount === 0,
  }
}

type ModelSource = Pick<Provider, 'defaultModel' | 'availableModels'>

export function modelChoices(provider: ModelSource | null | undefined): string[] {
  if (!provider) return []
  const raw: unknown[] = [provider.defaultModel, ...(Array.isArray(provider.availableModels) ? provider.availableModels : [])]
  const out: string[] = []
  for (const m of raw) {
    if (typeof m !== 'string') continue
    const t = m.trim()
    if (t && !out.includes(t)) out.push(t)
  }
  return out
}

export function resolveModel(provider: ModelSource | null | undefined, wanted?: string | null): string {
  if (!provider) return ''
  const choices = modelChoices(provider)
  const w = typeof wanted === 'string' ? wanted.trim() : ''
  if (w && choices.includes(w)) return w
  const def = typeof provider.defaultModel === 'string' ? provider.defaultModel.trim() : ''
  if (def) return def
  return choices[0] ?? ''
}

/** The choices of the dialog that the request and the new record are made of. */
export interface DialogChoices {
  mode: SessionMode
  providerId: string
  providerName: string
  name: string
  workingDirectory: string
  prompt: string
  worktreeEnabled: boolean
  autoAccept: boolean
  model: string
  /** The selected allowed agent providers, in selection order. */
  allowedAgentProviders: string[]
}

export const isAgentMode = (mode: SessionMode) => mode === 'supervisor' || mode === 'mission'

export function createSessionBody(c: DialogChoices): CreateSessionRequest {
  const body: CreateSessionRequest = {
    providerId: c.providerId,
    supervisorMode: c.mode === 'supervisor',
    missionMode: c.mode === 'mission',
    worktreeEnabled: c.worktreeEnabled,
    autoAccept: c.autoAccept,
  }
  if (c.name !== '') body.name = c.name
  if (c.workingDirectory !== '') body.workingDirectory = c.workingDirectory
  if (c.mode === 'mission') body.missionGoal = c.prompt
  if (c.prompt !== '') body.initialPrompt = c.prompt
  if (c.model !== '') body.builtinModelId = c.model
  if (isAgentMode(c.mode) && c.allowedAgentProviders.length > 0) body.allowedAgentProviders = [...c.allowedAgentProviders]
  return body
}

export function dialogPreferencesOf(c: DialogChoices): DialogPreferences {
  const p: DialogPreferences = { mode: c.mode, providerId: c.providerId }
  if (c.model !== '') p.builtinModelId = c.model
  if (c.workingDirectory !== '') p.workingDirectory = c.workingDirectory
  p.worktreeEnabled = c.worktreeEnabled
  return p
}

/** The record the list adds for a created session; `clock` is the local time text of creation. */
export function createdSessionRecord(sessionId: string, c: DialogChoices, now: number, clock: string): Session {
  const body = createSessionBody(c)
  const config: SessionConfig = { supervisorMode: body.supervisorMode, missionMode: body.missionMode, sessionType: 'chat' }
  if (c.mode !== 'normal') config.sessionMode = c.mode
  if (c.model !== '') config.builtinModelId = c.model
  if (body.allowedAgentProviders) config.allowedAgentProviders = body.allowedAgentProviders
  const session: Session = {
    id: sessionId,
    name: c.name !== '' ? c.name : `会话 ${clock}`,
    status: c.prompt.trim() !== '' ? 'running' : 'idle',
    providerId: c.providerId,
    providerName: c.providerName,
    workingDirectory: c.workingDirectory,
    createdAt: now,
    updatedAt: now,
    tokenCount: 0,
    config,
  }
  return session
}

/** The providers shown while the list is not expanded: the first six, or five and the selected one. */
export function visibleProviders<T extends { id: string }>(providers: readonly T[], selectedId: string | null, expanded: boolean): T[] {
  if (expanded || providers.length <= 6) return [...providers]
  const at = providers.findIndex((p) => p.id === selectedId)
  if (at >= 6) return [...providers.slice(0, 5), providers[at]]
  return providers.slice(0, 6)
}

/** The label of a workspace: its name, else the last segment of its path, else the path. */
export function workspaceLabel(ws: { name?: unknown; path: string }): string {
  if (typeof ws.name === 'string' && ws.name.trim() !== '') return ws.name
  const last = ws.path.replace(/\\/g, '/').split('/').pop() ?? ''
  return last || ws.path
}

/** The hint of a provider chip: its default model after the last "/", else its model count. */
export function providerChipHint(p: ModelSource): string {
  const def = typeof p.defaultModel === 'string' ? p.defaultModel : ''
  if (def) return def.slice(def.lastIndexOf('/') + 1) || def
  const n = Array.isArray(p.availableModels) ? p.availableModels.length : 0
  return n > 0 ? `${n} 个模型` : ''
}
