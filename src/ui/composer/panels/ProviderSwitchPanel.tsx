// Switches the open session to another provider or model, and shows how much
// of the chosen provider's context the session already uses.
import { type Provider, type Session } from '../../../state/records'
import { asText } from '../../../connection/readers'
import { contextUsagePercent, formatContextTokens, modelChoices } from './contextMeter'
import { PanelHeader } from './PanelHeader'
import { SpinnerMark } from '../../common/SpinnerMark'
import { useFocusTrap } from '../../common/useFocusTrap'
import { BackMark } from '../../common/BackMark'

/**
 * Which step is shown lies with the parent: chosenProviderId null means the provider list, and
 * onChooseProvider(null) asks to go back to it. The panel keeps no copy of the choice.
 */
export interface ProviderSwitchPanelProps {
  providers: readonly Provider[]
  session: Session | undefined
  chosenProviderId: string | null
  switching: boolean
  onChooseProvider(providerId: string | null): void
  onSwitch(model: string): void
  onClose(): void
}

/**
 * Turns anything but a number into undefined, which stands for "unknown" and is displayed as "-".
 * A count of 0 passes through, so an unused session is not mistaken for an unknown one.
 */
const asNumber = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined)
/**
 * Used for both the list rows and the title, so a provider without a name appears under its id in
 * either place.
 */
const nameOf = (p: Provider) => asText(p.name) || asText(p.id)

/**
 * Runs in two steps within one dialog. Picking a provider only reports its id and changes nothing
 * in the session; picking a model calls onSwitch with the model alone, so the parent has to
 * combine it with the provider it holds as chosen.
 */
export function ProviderSwitchPanel(props: ProviderSwitchPanelProps) {
  const trap = useFocusTrap<HTMLDivElement>({ onEscape: props.onClose })
  const { providers, session, chosenProviderId } = props
  // An id that matches no provider leaves this undefined, just as null does, so the panel falls
  // back to the provider list if the chosen provider disappears while it is open.
  const chosen = chosenProviderId !== null ? providers.find((p) => p.id === chosenProviderId) : undefined
  // Built once and placed in the rows of both lists. It tells that the switch concerns this
  // session and is not the mark of the current provider, which is the separate "当前".
  const badge = <span className="shrink-0 rounded bg-blue-500/15 px-1.5 py-0.5 text-[10px] leading-none text-blue-700 dark:text-blue-400">本会话</span>
  let body
  if (!chosen) {
    body =
      providers.length === 0 ? (
        <p className="px-3 py-4 text-center text-sm text-fg-muted">无可用 Provider</p>
      ) : (
        providers.map((p) => (
          <button
            key={p.id}
            type="button"
            className="flex w-full items-center gap-2 px-3 py-2 text-left text-sm text-fg hover:bg-slate-800"
            onClick={() => props.onChooseProvider(p.id)}
          >
            <span className="min-w-0 flex-1 truncate">{nameOf(p)}</span>
            {p.id === session?.providerId && <span className="shrink-0 text-xs text-green-700 dark:text-green-400">当前</span>}
            {badge}
            <span aria-hidden="true" className="text-fg-muted">
              ›
            </span>
          </button>
        ))
      )
  } else {
    // Each returned model serves as the React key of its row, so the list must be free of
    // duplicates. For a default of opus and available models opus and sonnet, it gives opus, then
    // sonnet.
    const models = modelChoices(chosen)
    // Count and capacity describe the session and the chosen provider, not a single model, so the
    // rows all show the same usage.
    const used = asNumber(session?.tokenCount)
    const capacity = asNumber(chosen.maxContextTokens)
    // Null when no share can be given, for instance without a token count, and the meter is then
    // left out rather than drawn empty. With 150,000 used of 200,000 it is 75, which sets both
    // aria-valuenow and the width of the bar.
    const percent = contextUsagePercent(used, capacity)
    // While a switch runs, the model rows are disabled so that no second one can be started from
    // here. The way back to the providers and the close button stay usable.
    body = (
      <>
        <button
          type="button"
          className="flex w-full items-center gap-2 px-3 py-2 text-left text-sm text-blue-600 dark:text-blue-400 hover:bg-slate-800"
          onClick={() => props.onChooseProvider(null)}
        >
          <BackMark />
          返回 Provider 列表
        </button>
        {models.length === 0 ? (
          <p className="px-3 py-4 text-center text-sm text-fg-muted">无可用模型</p>
        ) : (
          models.map((m) => (
            <button
              key={m}
              type="button"
              disabled={props.switching}
              className="flex w-full items-center gap-2 px-3 py-2 text-left text-sm text-fg hover:bg-slate-800 disabled:opacity-50"
              onClick={() => props.onSwitch(m)}
            >
              <span className="min-w-0 flex-1">
                <span className="block truncate font-mono">{m}</span>
                <span className="mt-0.5 flex items-center gap-2 text-xs text-fg-muted">
                  <span>
                    已用 {formatContextTokens(used)} / 容量 {formatContextTokens(capacity)}
                  </span>
                  {percent !== null && (
                    <span
                      role="meter"
                      aria-label="上下文占用"
                      aria-valuemin={0}
                      aria-valuemax={100}
                      aria-valuenow={percent}
                      className="inline-block h-1.5 w-16 overflow-hidden rounded-full bg-slate-700"
                    >
                      <span className="block h-full rounded-full bg-blue-500" style={{ width: `${percent}%` }} />
                    </span>
                  )}
                </span>
              </span>
              {badge}
            </button>
          ))
        )}
      </>
    )
  }
  // The frame is shared by both steps, so the title follows the chosen provider, while the scope
  // note and the progress line appear above either list. Only the list scrolls, which keeps these
  // in view.
  return (
    <div ref={trap} role="dialog" aria-label="切换 Provider" className="w-full overflow-hidden rounded-xl border border-slate-700 bg-slate-900 shadow-2xl">
      <PanelHeader title={chosen ? `选择模型 · ${nameOf(chosen)}` : '选择 Provider'} onClose={props.onClose} />
      <p className="border-b border-slate-800 px-3 py-1.5 text-xs text-fg-muted">此切换仅对当前会话生效。全局默认请在设置中调整。</p>
      {props.switching && (
        <p aria-live="polite" className="flex items-center gap-1.5 border-b border-slate-800 px-3 py-1.5 text-xs text-fg-muted">
          <SpinnerMark className="h-3.5 w-3.5" />
          切换中...
        </p>
      )}
      <div className="max-h-72 overflow-y-auto py-1">{body}</div>
    </div>
  )
}
