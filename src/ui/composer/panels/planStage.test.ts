/*
 * Checks the two directions of the plan-stage form, stored record to form and form to stored
 * record, and the key that compares stored records by value. Loose input goes in on the reading
 * side, since stored data may have any shape, while the building side starts from well-typed
 * forms. A round trip ties the two together.
 */
import { describe, expect, it } from 'vitest'
import { buildPlanStage, EMPTY_PLAN_STAGE_FORM, planStageForm, planStageKey, type PlanStageForm } from './planStage'

/**
 * Frozen so that a function writing to the form's own fields would throw; the freeze is shallow
 * and does not cover a fallbacks list passed in.
 */
const form = (over: Partial<PlanStageForm>): PlanStageForm => Object.freeze({ ...EMPTY_PLAN_STAGE_FORM, ...over })

describe('buildPlanStage', () => {
  // The last row differs from the first because the chain's length is tested before entries
  // without a provider are dropped: one blank entry yields an empty chain, no entries at all yield
  // null.
  it.each([
    ['every field empty and no chain gives none', form({}), null],
    ['only the set texts are kept', form({ planProvider: 'codex', executeModel: 'm2' }), { planProvider: 'codex', executeModel: 'm2', fallbackChain: [] }],
    [
      'chain entries without a provider are dropped, empty models left out',
      form({ fallbacks: [{ providerId: '', model: 'x' }, { providerId: 'gemini', model: '' }, { providerId: 'codex', model: 'o4' }] }),
      { fallbackChain: [{ providerId: 'gemini' }, { providerId: 'codex', model: 'o4' }] },
    ],
    ['a chain of entries all lacking a provider saves an empty chain', form({ fallbacks: [{ providerId: '', model: '' }] }), { fallbackChain: [] }],
  ])('%s', (_, input, expected) => expect(buildPlanStage(input)).toEqual(expected))
})

describe('planStageForm', () => {
  // Reading drops "junk" because it is not an object but keeps { model: 'x' } with an empty
  // provider, so an unfinished entry remains in the form; only building removes it.
  it.each([
    ['none', null, EMPTY_PLAN_STAGE_FORM],
    ['not an object', 'codex', EMPTY_PLAN_STAGE_FORM],
    [
      'partial record with a loose chain',
      { planModel: 'm1', fallbackChain: [{ providerId: 'codex' }, 'junk', { model: 'x' }] },
      form({ planModel: 'm1', fallbacks: [{ providerId: 'codex', model: '' }, { providerId: '', model: 'x' }] }),
    ],
    ['a chain that is not a list', { executeProvider: 'gemini', fallbackChain: { providerId: 'x' } }, form({ executeProvider: 'gemini' })],
  ])('reads %s', (_, raw, expected) => expect(planStageForm(raw)).toEqual(expected))

  // Equality depends on the record having a fallbackChain: building adds that field to every
  // non-null result, so a record without one would come back with an empty chain.
  it('round-trips through building', () => {
    const stage = { planProvider: 'claude_code', planModel: 'opus', fallbackChain: [{ providerId: 'codex', model: 'o4' }] }
    expect(buildPlanStage(planStageForm(stage))).toEqual(stage)
  })
})

describe('planStageKey', () => {
  // Key order does not matter because the key is made from the form, whose fields are written in a
  // fixed order. Null and {} both read as the empty form and therefore share a key.
  it.each([
    ['a new object of the same value', { planModel: 'a' }, { planModel: 'a' }, true],
    ['fields in another order', { planModel: 'a', planProvider: 'p' }, { planProvider: 'p', planModel: 'a' }, true],
    ['none and an empty record', null, {}, true],
    ['another model', { planModel: 'a' }, { planModel: 'b' }, false],
    ['a chain entry added', { fallbackChain: [] }, { fallbackChain: [{ providerId: 'codex' }] }, false],
  ])('%s: same=%s', (_, a, b, same) => expect(planStageKey(a) === planStageKey(b)).toBe(same))
})
