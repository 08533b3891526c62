/*
 * Checks how the answers of the dialog's opening reads are merged when one of them fails or
 * answers oddly. A fake host answers all five reads, and each case replaces at most one answer.
 * The result is compared only on the fields the case names.
 */
import { describe, expect, it, vi } from 'vitest'
import { readDialogSources, type DialogHostApi } from './newSessionActions'

const fail = () => Promise.reject(new Error('down'))

/**
 * The overrides are spread last, so they replace the default answers. The cast is needed because
 * the fake has only the reads, not the saving or creating calls.
 */
function api(over: Partial<Record<keyof DialogHostApi, () => Promise<unknown>>> = {}): DialogHostApi {
  return {
    getProviders: async () => ({ providers: [{ id: 'codex', name: 'Codex' }] }),
    // The entry without a path must be dropped, so the first case expects only "/w".
    getWorkspaces: async () => ({ workspaces: [{ path: '/w' }, { name: 'no path' }] }),
    getSettings: async () => ({ autoWorktree: true }),
    getNewSessionDialogPreferences: async () => ({ hasPreference: true, preferences: { mode: 'mission' } }),
    getNewSessionAllowedAgentProvidersPreference: async () => ({ providerIds: ['codex'] }),
    ...over,
  } as unknown as DialogHostApi
}

describe('readDialogSources', () => {
  // The local mode differs from the host's "mission", so the resulting mode shows which copy was
  // used.
  const local = { read: vi.fn(() => ({ mode: 'supervisor' as const })) }

  it.each<[string, Partial<Record<keyof DialogHostApi, () => Promise<unknown>>>, Record<string, unknown>]>([
    ['every read answered', {}, { providers: [expect.objectContaining({ id: 'codex' })], workspaces: [{ path: '/w' }], globalWorktree: true, preferred: { mode: 'mission' }, allowed: { hasPreference: true, providerIds: ['codex'] }, allowedReadFailed: false }],
    ['providers failed: none', { getProviders: fail }, { providers: [] }],
    ['workspaces failed: none', { getWorkspaces: fail }, { workspaces: [] }],
    ['settings failed: the host setting not read', { getSettings: fail }, { globalWorktree: null }],
    ['a setting that is no flag: not read', { getSettings: async () => ({ autoWorktree: 'yes' }) }, { globalWorktree: null }],
    ['preferences failed: the local copy', { getNewSessionDialogPreferences: fail }, { preferred: { mode: 'supervisor' } }],
    ['no preference on the host: the local copy', { getNewSessionDialogPreferences: async () => ({ hasPreference: false, preferences: { mode: 'mission' } }) }, { preferred: { mode: 'supervisor' } }],
    ['allowed providers failed: not stored, and marked failed', { getNewSessionAllowedAgentProvidersPreference: fail }, { allowed: { hasPreference: false, providerIds: [] }, allowedReadFailed: true }],
  ])('%s', async (_, over, expected) => {
    // Fields missing from the expectation are ignored, but arrays must match in length, so an
    // extra workspace or provider fails.
    await expect(readDialogSources(api(over), local)).resolves.toMatchObject(expected)
  })
})
