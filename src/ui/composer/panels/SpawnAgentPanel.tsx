// Collects a child-agent task for the open session.
import type { Provider } from '../../../state/records'
import { modelChoices } from './contextMeter'
import { PanelHeader } from './PanelHeader'
import { primaryButton, secondaryButton, selectClass } from './panelStyles'
import { useFocusTrap } from '../../shell/useFocusTrap'

/**
 * The owner holds this object and passes it back in; the panel never alters it, but sends a full
 * copy with the edited field replaced.
 */
export interface SpawnForm {
  providerId: string
  /**
   * Empty means the provider's default, shown as （默认）. It goes back to empty whenever the provider
   * changes, since a model picked for one provider need not exist at the next.
   */
  model: string
  task: string
}

/**
 * The form is fully controlled: an edit becomes visible only once the owner stores what onChange
 * delivered and renders again.
 */
export interface SpawnAgentPanelProps {
  providers: readonly Provider[]
  form: SpawnForm
  /**
   * Disables the submit button alone; the fields and the cancel button stay usable.
   */
  submitting: boolean
  /**
   * Gets the whole form rather than a single field, so the owner can replace its copy outright.
   * Building it from the form prop means that two edits made before a new render would both start
   * from the same old values.
   */
  onChange(form: SpawnForm): void
  /**
   * Carries no arguments: the owner submits the form it already holds. The panel does not look at
   * the task or provider before calling it.
   */
  onSubmit(): void
  onClose(): void
}

/**
 * The provider select offers a blank option only while providerId is empty, so once a provider is
 * picked the user cannot return to none. Picking the same provider again is ignored, which keeps
 * the chosen model from being cleared.
 */
export function SpawnAgentPanel({ providers, form, submitting, onChange, onSubmit, onClose }: SpawnAgentPanelProps) {
  const trap = useFocusTrap<HTMLDivElement>({ onEscape: onClose })
  // Recomputed from the form on each render, so the list follows the provider at once. With an
  // empty or unlisted provider id, find gives undefined, modelChoices returns an empty list, and
  // only the （默认） option remains.
  const models = modelChoices(providers.find((p) => p.id === form.providerId))
  return (
    <div ref={trap} role="dialog" aria-label="派生子 Agent" className="w-full overflow-hidden rounded-xl border border-slate-700 bg-slate-900 shadow-2xl">
      <PanelHeader title="派生子 Agent" onClose={onClose} />
      <div className="space-y-2 p-3 text-sm">
        <label className="flex items-center gap-2">
          <span className="w-16 shrink-0 text-fg-muted">Provider</span>
          <select
            className={selectClass}
            value={form.providerId}
            onChange={(e) => e.target.value !== form.providerId && onChange({ ...form, providerId: e.target.value, model: '' })}
          >
            {form.providerId === '' && <option value="" />}
            {providers.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name}
              </option>
            ))}
          </select>
        </label>
        <label className="flex items-center gap-2">
          <span className="w-16 shrink-0 text-fg-muted">Model</span>
          <select className={selectClass} value={form.model} onChange={(e) => onChange({ ...form, model: e.target.value })}>
            <option value="">（默认）</option>
            {models.map((m) => (
              <option key={m} value={m}>
                {m}
              </option>
            ))}
          </select>
        </label>
        <label className="block">
          <span className="text-fg-muted">任务描述</span>
          <textarea
            rows={3}
            className="mt-1 w-full resize-none rounded-lg border border-slate-700 bg-slate-950 px-2 py-1.5 text-sm text-fg placeholder:text-fg-muted"
            placeholder="例如：分析当前目录里的 README 并总结"
            value={form.task}
            onChange={(e) => onChange({ ...form, task: e.target.value })}
          />
        </label>
        <p className="text-xs text-amber-700 dark:text-amber-400">Web 端宿主暂未开放 spawn-agent HTTP 路由，提交后会提示前往桌面端操作。</p>
        <div className="flex justify-end gap-2">
          <button type="button" className={secondaryButton} onClick={onClose}>
            取消
          </button>
          <button type="button" className={primaryButton} disabled={submitting} onClick={onSubmit}>
            派生
          </button>
        </div>
      </div>
    </div>
  )
}
