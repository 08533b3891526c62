// Which provider and model the open session plans with, executes with, and
// falls back to. The form is refilled from the session only when its stored
// plan stage changes in value and the user has nothing unsaved. What the form
// shows is what is saved: a stored choice no longer offered shows as
// "{value}（不可用）" until it is changed.
import { useState } from 'react'
import type { Provider } from '../../../state/records'
import { useFocusTrap } from '../../common/useFocusTrap'
import { PanelHeader } from './PanelHeader'
import { buildPlanStage, MAX_FALLBACKS, planStageForm, planStageKey, type PlanStage, type PlanStageForm } from './planStage'
import { primaryButton, secondaryButton, selectClass } from './panelStyles'
import { ProviderModelSelect, ProviderOptions, providerModels, UnlistedOption } from './ProviderModelSelect'

/**
 * The stored stage comes in through planStage and leaves through onSave, where null means that the
 * session should have no plan stage.
 */
export interface PlanStagePanelProps {
  sessionId: string
  /**
   * Typed unknown because the shape is not taken for granted: the panel tests it for null or
   * undefined and otherwise reads it through planStageKey and planStageForm.
   */
  planStage: unknown
  providers: readonly Provider[]
  sessionProviderId: string
  onClose(): void
  /** Never rejects; shows its own outcome. */
  onSave(stage: PlanStage | null): Promise<void>
}

/**
 * Holds a local draft of the stored stage. Selects and row buttons change the draft through edit,
 * and nothing reaches the session until finish passes a stage to onSave. Cancelling calls onClose
 * and leaves the stored stage untouched.
 */
export function PlanStagePanel({ planStage, providers, sessionProviderId, onClose, onSave }: PlanStagePanelProps) {
  const trap = useFocusTrap<HTMLDivElement>({ onEscape: onClose })
  // Stands for the stored stage by value, so a rerender with an equal but newly built object does
  // not count as a change.
  const key = planStageKey(planStage)
  // key records which stored value the form was filled from, and dirty whether the user has edited
  // it since. The three live in one state so that a refill replaces them together; updated apart,
  // a render could pair a new key with the old form.
  const [filled, setFilled] = useState({ key, form: planStageForm(planStage), dirty: false })
  const [saving, setSaving] = useState(false)
  // Refill during render when the stored value changed and nothing is unsaved.
  if (filled.key !== key && !filled.dirty) setFilled({ key, form: planStageForm(planStage), dirty: false })
  const form = filled.form
  // Works on the latest state rather than the form of this render, so edits in quick succession
  // build on each other. It leaves key alone and marks the form dirty, and from then on a new
  // stored value no longer replaces what the user sees.
  const edit = (change: (f: PlanStageForm) => PlanStageForm) => setFilled((cur) => ({ ...cur, form: change(cur.form), dirty: true }))
  // Decides whether there is anything to reset. Any value other than null and undefined counts,
  // even a stage with a single field.
  const hasStage = planStage !== null && planStage !== undefined
  // Uses || so that an empty name also falls through to the id, and an empty id to the general
  // label. With sessionProviderId "unknown_p" and no such provider, the note shows "unknown_p".
  const providerName = providers.find((p) => p.id === sessionProviderId)?.name || sessionProviderId || '当前会话 Provider'

  // The shared end of saving and resetting: save passes the stage built from the form, reset
  // passes null and ignores the form.
  async function finish(stage: PlanStage | null) {
    // A second call while a save is pending is dropped, so one save is not overtaken by another.
    // The save and reset buttons are disabled by the same flag.
    if (saving) return
    setSaving(true)
    try {
      await onSave(stage)
    } finally {
      // Cleared before closing because the parent decides whether onClose unmounts the panel; if
      // it stays mounted, the buttons must work again. Both calls sit in finally, so the panel
      // closes however onSave ends.
      setSaving(false)
      onClose()
    }
  }

  return (
    <div
      ref={trap}
      role="dialog"
      aria-label="Plan 阶段路由配置"
      className="w-full overflow-hidden rounded-xl border border-slate-700 bg-slate-900 shadow-2xl"
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <PanelHeader title="Plan 阶段路由配置" onClose={onClose} />
      <div className="space-y-3 p-3">
        <p className="text-xs text-fg-muted">缺省（留空）时使用当前会话 Provider：{providerName}</p>
        <ProviderModelSelect
          label="Plan 阶段（AI 思考/规划）"
          hint="生成计划时使用的 Provider 和模型"
          providerId={form.planProvider}
          model={form.planModel}
          providers={providers}
          emptyProviderLabel="当前会话 Provider"
          onProviderChange={(v) => edit((f) => (v === f.planProvider ? f : { ...f, planProvider: v, planModel: '' }))}
          onModelChange={(v) => edit((f) => ({ ...f, planModel: v }))}
        />
        <ProviderModelSelect
          label="Execute 阶段（AI 执行操作）"
          hint="执行计划时切换到的 Provider（切换后保持）"
          providerId={form.executeProvider}
          model={form.executeModel}
          providers={providers}
          emptyProviderLabel="与 Plan 阶段相同"
          onProviderChange={(v) => edit((f) => (v === f.executeProvider ? f : { ...f, executeProvider: v, executeModel: '' }))}
          onModelChange={(v) => edit((f) => ({ ...f, executeModel: v }))}
        />
        <div className="space-y-1">
          <div className="text-sm font-medium text-fg">Execute 失败备选链</div>
          <p className="text-xs text-fg-muted">失败时按序尝试</p>
          {form.fallbacks.map((entry, i) => {
            // Looked up for each row, since each fallback entry has its own provider. A row
            // without a provider gets an empty list.
            const models = providerModels(providers, entry.providerId)
            // True for a stored model its provider does not list, such as "o3" when codex offers
            // only "o4". It keeps the model select enabled even when the provider has no models,
            // as otherwise the user could not clear the stale choice.
            const unlistedModel = entry.model !== '' && !models.includes(entry.model)
            // Replaces the entry at position i and keeps the others and their order, which is the
            // order of fallback. Position is the only identity, as two entries may be equal. When
            // the provider changes, the caller passes an empty model, because the old one belonged
            // to the previous provider.
            const setEntry = (next: { providerId: string; model: string }) =>
              edit((f) => ({ ...f, fallbacks: f.fallbacks.map((e, j) => (j === i ? next : e)) }))
            // The index serves as key because entries carry no id. That works here since both
            // selects take their value from the form: after row 2 of 3 is deleted, the former
            // third row is drawn as row 2 with its own values.
            return (
              <div key={i} className="flex items-center gap-2" data-testid="fallback-entry">
                <span className="w-4 shrink-0 text-xs text-fg-muted">{i + 1}</span>
                <select
                  aria-label={`备选 ${i + 1} Provider`}
                  className={selectClass}
                  value={entry.providerId}
                  onChange={(e) => e.target.value !== entry.providerId && setEntry({ providerId: e.target.value, model: '' })}
                >
                  <option value="">选择 Provider</option>
                  <ProviderOptions providers={providers} value={entry.providerId} />
                </select>
                <select
                  aria-label={`备选 ${i + 1} 模型`}
                  className={selectClass}
                  value={entry.model}
                  disabled={!unlistedModel && (!entry.providerId || models.length === 0)}
                  onChange={(e) => setEntry({ ...entry, model: e.target.value })}
                >
                  <option value="">默认</option>
                  <UnlistedOption value={entry.model} listed={models} />
                  {models.map((m) => (
                    <option key={m} value={m}>
                      {m}
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  aria-label={`删除备选 ${i + 1}`}
                  className="shrink-0 rounded p-1 text-fg-muted hover:text-red-700 dark:hover:text-red-400"
                  onClick={() => edit((f) => ({ ...f, fallbacks: f.fallbacks.filter((_, j) => j !== i) }))}
                >
                  ✕
                </button>
              </div>
            )
          })}
          {form.fallbacks.length < MAX_FALLBACKS && (
            <button
              type="button"
              className="text-sm text-blue-600 dark:text-blue-400 hover:text-blue-700 dark:hover:text-blue-300"
              onClick={() => edit((f) => ({ ...f, fallbacks: [...f.fallbacks, { providerId: '', model: '' }] }))}
            >
              添加备选
            </button>
          )}
        </div>
      </div>
      <div className="flex items-center justify-end gap-2 border-t border-slate-800 px-3 py-2">
        <button type="button" className={`${secondaryButton} mr-auto`} disabled={saving || !hasStage} onClick={() => void finish(null)}>
          重置为默认
        </button>
        <button type="button" className={secondaryButton} onClick={onClose}>
          取消
        </button>
        <button type="button" className={primaryButton} disabled={saving} onClick={() => void finish(buildPlanStage(form))}>
          {saving ? '保存中...' : '保存'}
        </button>
      </div>
    </div>
  )
}
