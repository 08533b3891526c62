// Theme, message font size and whether reply steps start collapsed: read once
// at start, each persisted under its own key.
import { createStore, type StoreApi } from 'zustand/vanilla'
import { persistentStorage } from '../platform'
import type { KeyValueStorage } from '../platform/storage'
import { applyTheme as publishTheme, DEFAULT_THEME_ID, isThemeId, type ThemeId } from './themes'

export const THEME_KEY = 'varnelio-theme'
export const FONT_SIZE_KEY = 'varnelio-font-size'
export const COLLAPSE_PROCESS_KEY = 'varnelio-collapse-process'
export const DEFAULT_FONT_SIZE = 14

export interface DisplayPreferencesData {
  currentTheme: ThemeId
  /** Pixels; not clamped here, the settings offer 12 to 20. */
  fontSize: number
  collapseProcessMessages: boolean
}

export interface DisplayPreferencesActions {
  setTheme(themeId: string): void
  setFontSize(px: number): void
  setCollapseProcessMessages(collapse: boolean): void
  /** Publishes the current theme to the page. */
  applyTheme(): void
}

export type DisplayPreferencesState = DisplayPreferencesData & DisplayPreferencesActions
export type DisplayPreferencesStore = StoreApi<DisplayPreferencesState>

export interface DisplayPreferencesDeps {
  storage: KeyValueStorage
  applyTheme?: (themeId: ThemeId) => void
}

export function readDisplayPreferences(storage: KeyValueStorage): DisplayPreferencesData {
  const theme = storage.getItem(THEME_KEY)
  const font = storage.getItem(FONT_SIZE_KEY)
  // A stored text that is not a number is taken as parsed; nothing repairs it.
  const fontSize = font === null ? DEFAULT_FONT_SIZE : parseInt(font, 10)
  return {
    currentTheme: isThemeId(theme) ? theme : DEFAULT_THEME_ID,
    fontSize,
    collapseProcessMessages: storage.getItem(COLLAPSE_PROCESS_KEY) !== 'false',
  }
}

export function withTheme<S extends DisplayPreferencesData>(s: S, themeId: ThemeId): S {
  return s.currentTheme === themeId ? s : { ...s, currentTheme: themeId }
}

export function withFontSize<S extends DisplayPreferencesData>(s: S, fontSize: number): S {
  return Object.is(s.fontSize, fontSize) ? s : { ...s, fontSize }
}

export function withCollapseProcessMessages<S extends DisplayPreferencesData>(s: S, collapse: boolean): S {
  return s.collapseProcessMessages === collapse ? s : { ...s, collapseProcessMessages: collapse }
}

export function createDisplayPreferencesStore(deps: DisplayPreferencesDeps): DisplayPreferencesStore {
  const { storage } = deps
  const publish = deps.applyTheme ?? ((id: ThemeId) => publishTheme(id))
  return createStore<DisplayPreferencesState>()((set, get) => ({
    ...readDisplayPreferences(storage),
    setTheme: (themeId) => {
      // An id outside the list is shown as the fallback theme, never stored.
      const id = isThemeId(themeId) ? themeId : DEFAULT_THEME_ID
      set((s) => withTheme(s, id))
      storage.setItem(THEME_KEY, id)
      get().applyTheme()
    },
    setFontSize: (px) => {
      const n = typeof px === 'number' ? Math.trunc(px) : parseInt(String(px), 10)
      storage.setItem(FONT_SIZE_KEY, String(n))
      set((s) => withFontSize(s, n))
    },
    setCollapseProcessMessages: (collapse) => {
      const value = collapse === true
      storage.setItem(COLLAPSE_PROCESS_KEY, value ? 'true' : 'false')
      set((s) => withCollapseProcessMessages(s, value))
    },
    applyTheme: () => publish(get().currentTheme),
  }))
}

export const displayPreferencesStore: DisplayPreferencesStore = createDisplayPreferencesStore({
  storage: persistentStorage,
})

/** Applies the stored theme; the root view calls it once when first shown. */
export const applyCurrentTheme = (): void => displayPreferencesStore.getState().applyTheme()
