// The new-session dialog's last choices as this device keeps them, beside the
// host's copy: the local copy of the preferences and, in it only, whether new
// sessions accept permission requests by themselves. The one owner of the key
// "newSessionDialogPreferences.v1".
import { persistentStorage } from '../platform'
import type { KeyValueStorage } from '../platform/storage'
import { isObject } from '../connection/readers'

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

export interface NewSessionPreferences {
  /** The local copy; empty when none is stored or it cannot be read. */
  read(): DialogPreferences
  write(preferences: DialogPreferences): void
  readAutoAccept(): boolean
  writeAutoAccept(autoAccept: boolean): void
}

export function createNewSessionPreferences(storage: KeyValueStorage): NewSessionPreferences {
  return {
    read: () => readLocalPreferences(storage),
    write: (preferences) => writeLocalPreferences(storage, preferences),
    readAutoAccept: () => readLocalAutoAccept(storage),
    writeAutoAccept: (autoAccept) => writeLocalAutoAccept(storage, autoAccept),
  }
}

export const newSessionPreferences: NewSessionPreferences = createNewSessionPreferences(persistentStorage)
