// The plan-stage form: which provider and model plan, which execute, and the
// fallbacks tried in order when execution fails. The host keeps the result as
// `planStage` in the session's config.
import { asText, isObject } from '../../../connection/readers'

export const MAX_FALLBACKS = 5

export interface FallbackEntry {
  providerId: string
  model?: string
}

export interface PlanStage {
  planProvider?: string
  planModel?: string
  executeProvider?: string
  executeModel?: string
  fallbackChain?: FallbackEntry[]
}

/** Empty text means "not set". */
export interface PlanStageForm {
  planProvider: string
  planModel: string
  executeProvider: string
  executeModel: string
  fallbacks: { providerId: string; model: string }[]
}

export const EMPTY_PLAN_STAGE_FORM: PlanStageForm = Object.freeze({
  planProvider: '',
  planModel: '',
  executeProvider: '',
  executeModel: '',
  fallbacks: [],
}) as PlanStageForm

/** Reads whatever the host stored; missing or mistyped fields come out empty. */
export function planStageForm(raw: unknown): PlanStageForm {
  if (!isObject(raw)) return EMPTY_PLAN_STAGE_FORM
  const chain = Array.isArray(raw.fallbackChain) ? raw.fallbackChain : []
  return {
    planProvider: asText(raw.planProvider),
    planModel: asText(raw.planModel),
    executeProvider: asText(raw.executeProvider),
    executeModel: asText(raw.executeModel),
    fallbacks: chain.filter(isObject).map((e) => ({ providerId: asText(e.providerId), model: asText(e.model) })),
  }
}

/** A value key of a stored plan stage: equal keys mean the form would be filled the same. */
export function planStageKey(raw: unknown): string {
  return JSON.stringify(planStageForm(raw))
}

/** None when nothing is set; otherwise only the set texts and the entries that name a provider. */
export function buildPlanStage(form: PlanStageForm): PlanStage | null {
  const texts = [form.planProvider, form.planModel, form.executeProvider, form.executeModel]
  if (texts.every((t) => t === '') && form.fallbacks.length === 0) return null
  const stage: PlanStage = {}
  if (form.planProvider) stage.planProvider = form.planProvider
  if (form.planModel) stage.planModel = form.planModel
  if (form.executeProvider) stage.executeProvider = form.executeProvider
  if (form.executeModel) stage.executeModel = form.executeModel
  stage.fallbackChain = form.fallbacks
    .filter((e) => e.providerId !== '')
    .map((e) => (e.model ? { providerId: e.providerId, model: e.model } : { providerId: e.providerId }))
  return stage
}
