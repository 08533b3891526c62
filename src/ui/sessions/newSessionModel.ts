// The new-session dialog's rules: the providers child agents may use, model
// choices, and the create request and the record built from the dialog's
// choices, and the dialog itself as one model: what it holds, how each thing
// the user does or each answer changes it, and what it derives. Pure.
import type { CreateSessionRequest, Workspace } from '../../connection/hostTypes'
import type { DialogPreferences, SessionMode } from '../../state/newSessionPreferences'
import type { Provider, Session, SessionConfig } from '../../state/records'
import { isObject } from '../../connection/readers'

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

/** The local time as the dialog names sessions by it ("会话 " and this). */
export const clockText = () => new Date().toLocaleTimeString()

/** What the user can change by hand; the reads that come back later leave those alone. */
export type ChangedField = 'mode' | 'provider' | 'workingDirectory' | 'worktree' | 'name' | 'allowedProviders'

/** What the five reads of an opening dialog gave; each may have failed on its own. */
export interface DialogSources {
  providers: Provider[]
  workspaces: Workspace[]
  /** The host's own worktree setting; null when it could not be read. */
  globalWorktree: boolean | null
  preferred: DialogPreferences
  allowed: AllowedAgentProviders
  allowedReadFailed: boolean
}

/** Everything the dialog holds. */
export interface NewSessionForm {
  step: 1 | 2
  /** Every read has answered or failed. */
  loaded: boolean
  providers: Provider[]
  workspaces: Workspace[]
  mode: SessionMode
  providerId: string | null
  model: string
  workingDirectory: string
  name: string
  prompt: string
  /** The user's choice of worktree isolation; null follows the host's setting. */
  worktreeOverride: boolean | null
  globalWorktree: boolean | null
  autoAccept: boolean
  allowed: {
    /** The providers child agents may use, in selection order. */
    selection: string[]
    stored: AllowedAgentProviders
    readFailed: boolean
    /** The selection was set up from what was stored. */
    initialized: boolean
  }
  changed: ReadonlySet<ChangedField>
  error: string | null
  creating: boolean
  open: Record<'directories' | 'allProviders' | 'agentProviders', boolean>
}

export type NewSessionAction =
  | { type: 'loaded'; sources: DialogSources }
  | { type: 'step'; step: 1 | 2 }
  | { type: 'toggle'; part: keyof NewSessionForm['open'] }
  | { type: 'mode'; mode: SessionMode }
  | { type: 'rename'; name: string }
  | { type: 'directory'; workspace: Workspace }
  | { type: 'worktreeToggled' }
  | { type: 'provider'; provider: Provider }
  | { type: 'model'; model: string }
  | { type: 'allowedProviders'; ids: string[] }
  | { type: 'prompt'; prompt: string }
  | { type: 'autoAccept'; autoAccept: boolean }
  | { type: 'createStarted' }
  | { type: 'createFailed'; error: string }
  | { type: 'createEnded' }

export function initialNewSessionForm(name: string, autoAccept: boolean): NewSessionForm {
  return {
    step: 1,
    loaded: false,
    providers: [],
    workspaces: [],
    mode: 'normal',
    providerId: null,
    model: '',
    workingDirectory: '',
    name,
    prompt: '',
    worktreeOverride: null,
    globalWorktree: null,
    autoAccept,
    allowed: { selection: [], stored: { hasPreference: false, providerIds: [] }, readFailed: false, initialized: false },
    changed: new Set(),
    error: null,
    creating: false,
    open: { directories: false, allProviders: false, agentProviders: false },
  }
}

const changing = (s: NewSessionForm, field: ChangedField): ReadonlySet<ChangedField> =>
  s.changed.has(field) ? s.changed : new Set([...s.changed, field])

// The allowed agent providers start from the stored ones (every provider when
// none are stored) and keep only providers that exist; nothing before the
// providers are there.
function withAllowedInitialized(s: NewSessionForm): NewSessionForm {
  if (s.allowed.initialized || s.providers.length === 0) return s
  const ids = s.providers.map((p) => p.id)
  const base = s.allowed.stored.hasPreference ? s.allowed.stored.providerIds : ids
  return { ...s, allowed: { ...s.allowed, selection: base.filter((id) => ids.includes(id)), initialized: true } }
}

function withSources(s: NewSessionForm, sources: DialogSources): NewSessionForm {
  const { providers, workspaces, preferred } = sources
  const next: NewSessionForm = {
    ...s,
    loaded: true,
    providers,
    workspaces,
    globalWorktree: sources.globalWorktree,
    allowed: { ...s.allowed, stored: sources.allowed, readFailed: sources.allowedReadFailed },
  }
  if (!s.changed.has('mode')) next.mode = preferred.mode === 'supervisor' || preferred.mode === 'mission' ? preferred.mode : 'normal'
  if (!s.changed.has('provider')) {
    const chosen = providers.find((x) => x.id === preferred.providerId) ?? providers[0]
    next.providerId = chosen?.id ?? null
    next.model = resolveModel(chosen, preferred.builtinModelId)
  }
  if (!s.changed.has('workingDirectory')) {
    const ws = workspaces.find((x) => x.path === preferred.workingDirectory) ?? workspaces[0]
    next.workingDirectory = ws?.path ?? ''
  }
  if (!s.changed.has('worktree') && preferred.worktreeEnabled !== undefined) next.worktreeOverride = preferred.worktreeEnabled
  return withAllowedInitialized(next)
}

export const effectiveWorktree = (s: NewSessionForm): boolean => s.worktreeOverride ?? s.globalWorktree ?? false

export function newSessionReducer(s: NewSessionForm, action: NewSessionAction): NewSessionForm {
  switch (action.type) {
    case 'loaded':
      return withSources(s, action.sources)
    case 'step':
      return { ...s, step: action.step }
    case 'toggle':
      return { ...s, open: { ...s.open, [action.part]: !s.open[action.part] } }
    case 'mode':
      return { ...s, mode: action.mode, changed: changing(s, 'mode') }
    case 'rename':
      return { ...s, name: action.name, changed: changing(s, 'name') }
    case 'directory': {
      const { workspace } = action
      return {
        ...s,
        workingDirectory: workspace.path,
        name: s.changed.has('name') ? s.name : `${workspaceLabel(workspace)} 会话`,
        changed: changing(s, 'workingDirectory'),
        open: { ...s.open, directories: false },
      }
    }
    case 'worktreeToggled':
      return { ...s, worktreeOverride: !effectiveWorktree(s), changed: changing(s, 'worktree') }
    case 'provider':
      return { ...s, providerId: action.provider.id, model: resolveModel(action.provider), changed: changing(s, 'provider') }
    case 'model':
      return { ...s, model: action.model }
    case 'allowedProviders':
      return { ...s, allowed: { ...s.allowed, selection: action.ids }, changed: changing(s, 'allowedProviders') }
    case 'prompt':
      return { ...s, prompt: action.prompt }
    case 'autoAccept':
      return { ...s, autoAccept: action.autoAccept }
    case 'createStarted':
      return { ...s, creating: true, error: null }
    case 'createFailed':
      return { ...s, error: action.error }
    case 'createEnded':
      return { ...s, creating: false }
  }
}

/** What the dialog draws and decides from what it holds. */
export interface NewSessionView {
  agentMode: boolean
  readiness: AgentProviderReadiness
  provider: Provider | undefined
  models: string[]
  /** The model the read-only field shows. */
  modelShown: string
  effectiveWorktree: boolean
  canCreate: boolean
  /**
   * Whether the create saves the selection as the allowed agent providers first:
   * in agent mode, unless the stored ones could not be read and the user did not
   * choose, since a guess must not overwrite what the host holds.
   */
  savesAllowedProviders: boolean
}

export function newSessionView(s: NewSessionForm): NewSessionView {
  const agentMode = isAgentMode(s.mode)
  const readiness = agentProviderReadiness({
    isAgentMode: agentMode,
    allowedAgentProvidersLoaded: s.loaded,
    allowedAgentProvidersInitialized: s.allowed.initialized,
    selectedAllowedAgentProviderCount: s.allowed.selection.length,
  })
  const provider = s.providers.find((p) => p.id === s.providerId)
  const models = modelChoices(provider)
  return {
    agentMode,
    readiness,
    provider,
    models,
    modelShown: s.model || provider?.defaultModel || models[0] || '未配置模型',
    effectiveWorktree: effectiveWorktree(s),
    canCreate: !!provider && (s.mode !== 'mission' || s.prompt.trim() !== '') && !(agentMode && readiness.isEmpty),
    savesAllowedProviders: agentMode && (!s.allowed.readFailed || s.changed.has('allowedProviders')),
  }
}

/** The choices a create is made of; none without a provider. */
export function dialogChoicesOf(s: NewSessionForm): DialogChoices | null {
  const provider = s.providers.find((p) => p.id === s.providerId)
  if (!provider) return null
  return {
    mode: s.mode,
    providerId: provider.id,
    providerName: provider.name,
    name: s.name,
    workingDirectory: s.workingDirectory,
    prompt: s.prompt,
    worktreeEnabled: effectiveWorktree(s),
    autoAccept: s.autoAccept,
    model: s.model,
    allowedAgentProviders: s.allowed.selection,
  }
}
