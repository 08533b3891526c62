// A summary of the open session, with the way into its plan-stage routing.
import type { ReactNode } from 'react'
import type { Provider, Session } from '../../../state/records'
import { PanelHeader } from './PanelHeader'
import { SpinnerMark } from '../../common/SpinnerMark'
import { useFocusTrap } from '../../common/useFocusTrap'

/**
 * The session may be undefined when none is open; the panel still renders, with a fallback in each
 * row that reads from it.
 */
export interface SessionStatusPanelProps {
  session: Session | undefined
  providers: readonly Provider[]
  agentCount: number
  /** A plan-mode change is on its way to the host. */
  planSwitching?: boolean
  onClose(): void
  /**
   * Called by the gear button in the plan-mode row. It concerns the routing panel and does not
   * turn plan mode on or off.
   */
  onTogglePlanStage(): void
}

/**
 * Yields a dt and dd pair, so it belongs inside the dl below. The value directly follows its label
 * as a sibling, which is how the test finds the token count.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex gap-3 px-3 py-1.5 text-sm">
      <dt className="w-20 shrink-0 text-fg-muted">{label}</dt>
      <dd className="min-w-0 flex-1 text-fg">{children}</dd>
    </div>
  )
}

/**
 * Purely a display of its props: it keeps no session data, so a change appears with the next
 * render. planSwitching adds a busy mark beside the plan badge, which meanwhile goes on showing
 * the session's own value.
 */
export function SessionStatusPanel({ session, providers, agentCount, planSwitching = false, onClose, onTogglePlanStage }: SessionStatusPanelProps) {
  const trap = useFocusTrap<HTMLDivElement>({ onEscape: onClose })
  // Tries the provider's name, then the session's provider id, then a dash. The || operator lets
  // an empty name fall through too, so a provider missing from the list or lacking a name is still
  // identified by its id.
  const providerLabel = (session && providers.find((p) => p.id === session.providerId)?.name) || session?.providerId || '-'
  // Only a literal true counts as on. A missing session, a missing config or any other value reads
  // as off.
  const planOn = session?.config?.planModeEnabled === true
  // Tests the type instead of truthiness so that 0 is shown as "0", while a missing or non-finite
  // count becomes "-". The number is written in full: 150000 stays "150000", unlike the shortened
  // "150.0K" of the provider switch.
  const tokens = typeof session?.tokenCount === 'number' && Number.isFinite(session.tokenCount) ? String(session.tokenCount) : '-'
  return (
    <div ref={trap} role="dialog" aria-label="会话状态" className="w-full overflow-hidden rounded-xl border border-slate-700 bg-slate-900 shadow-2xl">
      <PanelHeader title="会话状态" onClose={onClose} />
      <dl className="py-1">
        <Row label="名称">{session?.name || '未选择会话'}</Row>
        <Row label="Provider">{providerLabel}</Row>
        <Row label="状态">{session?.status || '-'}</Row>
        <Row label="工作目录">
          <span className="font-mono text-xs break-all">{session?.workingDirectory || '-'}</span>
        </Row>
        <Row label="Tokens">{tokens}</Row>
        <Row label="子 Agent">{`${agentCount} 个`}</Row>
        <Row label="Plan 模式">
          <span className="flex items-center gap-2">
            <span className={`rounded px-1.5 py-0.5 text-xs ${planOn ? 'bg-green-500/15 text-green-800 dark:text-green-400' : 'bg-slate-500/15 text-fg'}`}>
              {planOn ? '已开启' : '已关闭'}
            </span>
            {planSwitching && (
              <span className="flex items-center gap-1 text-xs text-fg-muted" aria-busy="true">
                <SpinnerMark className="h-3.5 w-3.5" />
                切换中
              </span>
            )}
            <button
              type="button"
              title="配置 Plan 阶段路由"
              aria-label="配置 Plan 阶段路由"
              className="rounded p-1 text-fg-muted hover:bg-slate-800 hover:text-fg"
              onClick={onTogglePlanStage}
            >
              ⚙
            </button>
          </span>
        </Row>
      </dl>
    </div>
  )
}
