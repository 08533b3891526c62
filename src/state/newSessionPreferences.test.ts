/*
 * Checks how the new-session preferences are cleaned and how their local copy is read and written.
 * Cleaning is tested on plain values, reading on a stub storage that returns one fixed text or
 * throws, and the auto-accept choice on a working in-memory storage. Across all of them, bad input
 * gives empty preferences or "off" and no error.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage'
import {
  DIALOG_PREFERENCES_KEY,
  normalizeDialogPreferences,
  readLocalAutoAccept,
  readLocalPreferences,
  writeLocalAutoAccept,
} from './newSessionPreferences'

describe('normalizeDialogPreferences', () => {
  // Bad fields are dropped one by one, so a wrong mode does not cost the valid fields beside it.
  // Freezing the input makes a write to it throw.
  it.each([
    ['not an object', 'normal', {}],
    ['a list', ['mode'], {}],
    ['null', null, {}],
    ['prototype is kept (it opens as normal later)', { mode: 'prototype' }, { mode: 'prototype' }],
    ['unknown mode dropped', { mode: 'team' }, {}],
    ['texts trimmed, blank ones dropped', { providerId: ' codex ', builtinModelId: '  ', workingDirectory: '/w' }, { providerId: 'codex', workingDirectory: '/w' }],
    ['mistyped fields dropped', { providerId: 3, worktreeEnabled: 'yes', mode: 1 }, {}],
    ['a false flag is kept', { worktreeEnabled: false, extra: 1 }, { worktreeEnabled: false }],
  ])('%s', (_, value, expected) => expect(normalizeDialogPreferences(Object.freeze(value))).toEqual(expected))
})

describe('the local copy of the preferences', () => {
  // Answers the same for whatever key is asked, and ignores writes, so it suits the reading cases
  // alone.
  const storage = (value: string | null, throws = false): KeyValueStorage => ({
    getItem: () => {
      if (throws) throw new Error('denied')
      return value
    },
    setItem: () => {},
    removeItem: () => {},
    keys: () => [DIALOG_PREFERENCES_KEY],
  })
  it.each([
    ['missing', storage(null), {}],
    ['not JSON', storage('{mode'), {}],
    ['failing storage', storage(null, true), {}],
    ['stored', storage('{"mode":"mission","providerId":"gemini"}'), { mode: 'mission', providerId: 'gemini' }],
  ])('%s', (_, s, expected) => expect(readLocalPreferences(s)).toEqual(expected))

  // Nothing but a stored true turns it on; the text "yes" does not.
  it.each([
    ['missing: off', storage(null), false],
    ['an older copy without the choice: off', storage('{"mode":"normal","providerId":"codex"}'), false],
    ['chosen on', storage('{"providerId":"codex","autoAccept":true}'), true],
    ['a mistyped choice: off', storage('{"autoAccept":"yes"}'), false],
    ['not JSON: off', storage('{auto'), false],
    ['failing storage: off', storage(null, true), false],
  ])('auto-accept, %s', (_, s, expected) => expect(readLocalAutoAccept(s)).toBe(expected))

  // The choice shares one record with the preferences, so writing it must keep the rest. The
  // unknown field 'future' survives in storage, yet neither it nor autoAccept shows up in the
  // preferences read back.
  it('keeps the auto-accept choice beside the other preferences, which still read as before', () => {
    const kv = createMemoryStorage({ [DIALOG_PREFERENCES_KEY]: '{"mode":"supervisor","providerId":"codex","future":1}' })
    writeLocalAutoAccept(kv, true)
    expect(readLocalAutoAccept(kv)).toBe(true)
    expect(readLocalPreferences(kv)).toEqual({ mode: 'supervisor', providerId: 'codex' })
    expect(JSON.parse(kv.getItem(DIALOG_PREFERENCES_KEY) ?? '')).toEqual({ mode: 'supervisor', providerId: 'codex', future: 1, autoAccept: true })
    // Turning it off again shows that a stored true is replaced.
    writeLocalAutoAccept(kv, false)
    expect(readLocalAutoAccept(kv)).toBe(false)
  })
})
