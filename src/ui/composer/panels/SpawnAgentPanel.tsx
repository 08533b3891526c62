// Collects a child-agent task for the open session. The web host cannot start
// one, so "派生" sends nothing: the panel keeps the task and offers to copy it
// for the desktop.
import type { Provider } from '../../../state/records'
import { modelChoices } from './contextMeter'
import { PanelHeader } from './PanelHeader'
import { primaryButton, secondaryButton, selectClass } from './panelStyles'
import { useFocusTrap } from '../../common/useFocusTrap'

/**
 * Both selects and the textarea are filled from these three strings, and each edit produces a
 * whole new object. An empty `model` shows as "（默认）"; an empty `providerId` shows as a blank
 * option that exists only while nothing is chosen.
 */
export interface SpawnForm {
  providerId: string
  model: string
  task: string
}

/**
 * The panel keeps no form state of its own: what it shows follows `form` and `refused`, so an edit
 * becomes visible only once the owner passes the changed form back in.
 */
export interface SpawnAgentPanelProps {
  providers: readonly Provider[]
  form: SpawnForm
  /** "派生" was pressed with a task. */
  refused: boolean
  /**
   * Receives the complete next form, not a patch. Picking another provider also empties `model`,
   * because the old choice may not be among the new provider's models.
   */
  onChange(form: SpawnForm): void
  onSubmit(): void
  /**
   * Reachable only while the trimmed task is non-empty; a task of spaces leaves the copy button
   * disabled.
   */
  onCopy(): void
  onClose(): void
}

/**
 * Choosing the provider that is already selected does not call `onChange`, which would otherwise
 * clear the chosen model for nothing. Escape, the header and "取消" all lead to the same `onClose`.
 */
export function SpawnAgentPanel({ providers, form, refused, onChange, onSubmit, onCopy, onClose }: SpawnAgentPanelProps) {
  const trap = useFocusTrap<HTMLDivElement>({ onEscape: onClose })
  // An id that matches no provider makes `find` give undefined, which `modelChoices` turns into an
  // empty list, so only the default option is left. A default of "a" with listed models "a" and
  // "b" gives "a", "b".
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
        {refused && (
          <p aria-live="polite" data-testid="spawn-refused" className="rounded-lg border border-amber-500/40 bg-amber-500/10 px-2 py-1.5 text-xs text-fg">
            派生子 Agent 暂未在 Web 端开放，请到桌面端操作
          </p>
        )}
        <div className="flex justify-end gap-2">
          <button type="button" className={`${secondaryButton} mr-auto`} disabled={form.task.trim() === ''} onClick={onCopy}>
            复制任务
          </button>
          <button type="button" className={secondaryButton} onClick={onClose}>
            取消
          </button>
          <button type="button" className={primaryButton} onClick={onSubmit}>
            派生
          </button>
        </div>
      </div>
    </div>
  )
}
