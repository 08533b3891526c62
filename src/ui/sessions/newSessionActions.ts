// What the new-session dialog asks of the host and of the device: the five
// reads it opens with, saving the allowed agent providers as the user changes
// them, and the create with the saving of the choices before it. A create that
// finds another machine chosen on the way stops without reaching it.
import type { HostApi } from '../../connection/hostApi'
import type { Session } from '../../state/records'
import { isObject } from '../../connection/readers'
import { decodeProviderList } from '../../connection/decodeProvider'
import { normalizeDialogPreferences, type NewSessionPreferences } from '../../state/newSessionPreferences'
import { showMachineChanged } from '../common/appToasts'
import {
  clockText,
  createSessionBody,
  createdSessionRecord,
  dialogPreferencesOf,
  parseAllowedAgentProviders,
  type DialogChoices,
  type DialogSources,
} from './newSessionModel'

const TAG = '[newSessionActions]'

export type DialogHostApi = Pick<
  HostApi,
  | 'getProviders'
  | 'getWorkspaces'
  | 'getSettings'
  | 'getNewSessionDialogPreferences'
  | 'getNewSessionAllowedAgentProvidersPreference'
  | 'setNewSessionAllowedAgentProvidersPreference'
  | 'setNewSessionDialogPreferences'
  | 'createSession'
>

/** The five reads at once; each failure counts by itself and none is reported. */
export async function readDialogSources(api: DialogHostApi, local: Pick<NewSessionPreferences, 'read'>): Promise<DialogSources> {
  const [p, w, s, prefs, allowed] = await Promise.allSettled([
    api.getProviders(),
    api.getWorkspaces(),
    api.getSettings(),
    api.getNewSessionDialogPreferences(),
    api.getNewSessionAllowedAgentProvidersPreference(),
  ])
  const providers = p.status === 'fulfilled' ? decodeProviderList(p.value?.providers) : []
  const workspaces = w.status === 'fulfilled' && Array.isArray(w.value?.workspaces) ? w.value.workspaces.filter((x) => isObject(x) && typeof x.path === 'string') : []
  const hostPrefs = prefs.status === 'fulfilled' && isObject(prefs.value) && prefs.value.hasPreference === true ? normalizeDialogPreferences(prefs.value.preferences) : null
  return {
    providers,
    workspaces,
    globalWorktree: s.status === 'fulfilled' && typeof s.value?.autoWorktree === 'boolean' ? s.value.autoWorktree : null,
    preferred: hostPrefs ?? local.read(),
    allowed: allowed.status === 'fulfilled' ? parseAllowedAgentProviders(allowed.value) : { hasPreference: false, providerIds: [] },
    allowedReadFailed: allowed.status === 'rejected',
  }
}

/** Saves a changed selection without waiting; `label` tells the log which change failed. */
export function saveAllowedProviders(api: DialogHostApi, ids: string[], label: string): void {
  api.setNewSessionAllowedAgentProvidersPreference(ids).catch((err: unknown) => console.warn(`${TAG} Failed to persist agent providers${label}:`, err))
}

export interface CreateRequest {
  choices: DialogChoices
  /** Save the selection as the allowed agent providers before creating. */
  saveAllowedProviders: boolean
  /** The machine the dialog was opened for is still the chosen one. */
  sameMachine(): boolean
  /** The dialog is still open. */
  stillOpen(): boolean
}

export type CreateOutcome =
  | { type: 'created'; session: Session }
  | { type: 'failed'; error: string; reloadSessions: boolean }
  /** Another machine was chosen, or the dialog closed: there is nothing to show. */
  | { type: 'stopped' }

export async function createFromDialog(
  api: DialogHostApi,
  local: Pick<NewSessionPreferences, 'write' | 'writeAutoAccept'>,
  request: CreateRequest,
): Promise<CreateOutcome> {
  const { choices: c, sameMachine } = request
  const stopped = (): CreateOutcome => {
    showMachineChanged()
    return { type: 'stopped' }
  }
  try {
    if (request.saveAllowedProviders) {
      try {
        await api.setNewSessionAllowedAgentProvidersPreference([...c.allowedAgentProviders])
      } catch (err) {
        console.warn(`${TAG} Failed to persist agent providers before create:`, err)
      }
    }
    const prefs = dialogPreferencesOf(c)
    local.write(prefs)
    local.writeAutoAccept(c.autoAccept)
    // The saves take time; the user may choose another machine meanwhile, and
    // the create must not reach that one.
    if (!sameMachine()) return stopped()
    try {
      await api.setNewSessionDialogPreferences(prefs)
    } catch (err) {
      console.warn(`${TAG} Failed to persist new session dialog preferences to remote:`, err)
    }
    if (!sameMachine()) return stopped()
    const answer = await api.createSession(createSessionBody(c))
    if (!sameMachine()) {
      console.warn(`${TAG} createSession answered after the machine changed; dropped`)
      return { type: 'stopped' }
    }
    if (!request.stillOpen()) return { type: 'stopped' }
    const sessionId = typeof answer?.sessionId === 'string' ? answer.sessionId.trim() : ''
    if (!sessionId) {
      console.error(`${TAG} createSession answered without a session id`)
      return { type: 'failed', error: '创建会话失败', reloadSessions: true }
    }
    return { type: 'created', session: createdSessionRecord(sessionId, c, Date.now(), clockText()) }
  } catch (err) {
    console.error(`${TAG} createSession failed:`, err)
    return { type: 'failed', error: err instanceof Error && err.message ? err.message : '创建会话失败', reloadSessions: false }
  }
}
