// The shell's "仪表盘": figures, the urgency-ordered list with a focus card,
// and the status, provider and attention analyses. It only reads; its one
// action on the rest of the application is opening a session.
import { useEffect, useMemo, useState, type ReactNode } from 'react'
import { useStore } from 'zustand'
import { appEvents } from '../../live/appEvents'
import { dashboardStore, type DashboardSession } from '../../state/dashboardStore'
import { machineKeyOf, machineScope } from '../../state/machineScope'
import { machineStore } from '../../state/machineStore'
import { type Provider } from '../../state/records'
import { asText, isObject } from '../../connection/readers'
import { formatTokenCount } from '../common/tokenCount'
import { getProviderStyle } from '../common/providerStyles'
import { showMachineChanged } from '../common/appToasts'
import { useMainLayout } from '../common/mainLayoutContext'
import { MenuButton } from '../common/MenuButton'
import { PROVIDER_CHIP, TONE_CHIP, TONE_DOT, TONE_TEXT, TONE_TINT, type Tone } from '../common/tones'
import {
  activeDuration,
  attentionList,
  dashboardFigures,
  dashboardStatusInfo,
  formatCount,
  formatShortDateTime,
  formatTimeAgo,
  percentOf,
  priorityList,
  providerDistribution,
  providerNameOf,
  recentList,
  suggestedAction,
  type DashboardFigures,
  type ProviderGroup,
} from './dashboardModel'
import { pulse } from '../common/loops'

/**
 * Feeds pushed events into the dashboard store for as long as the calling component is mounted,
 * and starts one load per mount. It returns nothing: the component sees the results through its
 * own store subscriptions.
 */
function useDashboardEvents(): void {
  useEffect(() => {
    // Only the actions are taken from this snapshot, never its data, so holding it for the life of
    // the effect does not leave the handlers with old rows.
    const store = dashboardStore.getState()
    const offs = [
      appEvents.on('dashboard:session-status', (detail) => {
        // Event payloads are read as unknown input: one that is not an object is dropped here, and
        // one without a usable id or status is dropped by the check below.
        if (!isObject(detail)) return
        const id = asText(detail.sessionId)
        const status = asText(detail.status)
        if (id && status) store.applyStatus(id, status)
      }),
      appEvents.on('dashboard:session-update', (detail) => {
        // This event names the session in id, where the status event above uses sessionId. An
        // update with only an id and a new name changes nothing.
        if (!isObject(detail)) return
        const id = asText(detail.id)
        const status = asText(detail.status)
        // Only the status is taken; the other fields wait for the next load.
        if (id && status) store.applyStatus(id, status)
      }),
      appEvents.on('dashboard:stats-update', (detail) => store.applyStats(detail)),
    ]
    // The load starts after the listeners are in place, so a status pushed while it is outstanding
    // still reaches the store. Its promise is not awaited; the outcome is read from isLoading,
    // loadFailed and the rows.
    void store.load()
    // Each on call returned its own unsubscribe function. Without running them all, every remount
    // would add another set of handlers to the shared event bus.
    return () => offs.forEach((off) => off())
  }, [])
}

/**
 * The key is what makes the remount happen: the effect in useDashboardEvents has no dependencies,
 * so without a new key a change of machine would neither reload nor forget the selected row.
 */
export function DashboardView() {
  const machine = useStore(machineStore, machineKeyOf)
  // Another machine starts the view afresh: its own selection and its own load.
  return <MachineDashboard key={machine} machine={machine} />
}

/**
 * Reads the store, derives the figures and lists once, and hands them down; the panels below hold
 * no state and report clicks through callbacks. The machine prop cannot change during a mount,
 * because it is also the key.
 */
function MachineDashboard({ machine }: { machine: string }) {
  // The layout's own function is renamed to open so that the guarded version below takes the name
  // selectSession. Panels must be given the guarded one.
  const { isMobile, openDrawer, selectSession: open, providers } = useMainLayout()
  // A row of one machine must not open a session of the same id on another.
  const selectSession = (id: string) => (machineScope.current() === machine ? open(id) : showMachineChanged())
  useDashboardEvents()
  // One selector per field, so a change elsewhere in the store does not redraw the dashboard.
  const stats = useStore(dashboardStore, (s) => s.stats)
  const rows = useStore(dashboardStore, (s) => s.sessions)
  const isLoading = useStore(dashboardStore, (s) => s.isLoading)
  const lastUpdated = useStore(dashboardStore, (s) => s.lastUpdated)
  const loadFailed = useStore(dashboardStore, (s) => s.loadFailed)
  // Holds the id rather than the row, so the focus card follows status changes of the selected
  // session. It stays null until a row is tapped.
  const [selectedId, setSelectedId] = useState<string | null>(null)

  // Selecting a row redraws this component but leaves stats and rows alone, so none of these lists
  // is worked out again for it. The memos rely on the store replacing the rows array when a row
  // changes.
  const figures = useMemo(() => dashboardFigures(stats, rows), [stats, rows])
  const priority = useMemo(() => priorityList(rows), [rows])
  // Built from the priority list, not the raw rows, so it takes its input in urgency order.
  const attention = useMemo(() => attentionList(priority), [priority])
  const recent = useMemo(() => recentList(rows), [rows])
  // Depends on the providers as well as the rows, since the groups are worked out from both.
  const groups = useMemo(() => providerDistribution(rows, providers), [rows, providers])
  // Relative times are worked out at each redraw and do not tick on their own.
  const now = Date.now()
  // With rows a and b and b tapped, b is shown. If a later load no longer contains b, the first
  // row takes its place, and b is selected again should it return, because selectedId is not
  // cleared. The result is null only when there are no rows.
  const selected = priority.find((r) => r.id === selectedId) ?? priority[0] ?? null

  // PriorityPanel gets the id of the resolved row, not selectedId, so the first row is highlighted
  // even before any tap. Retry and refresh both run the same store load.
  return (
    <section aria-label="仪表盘" className="flex h-full flex-col">
      <header className="flex shrink-0 items-center gap-3 border-b border-slate-800 px-4 py-3">
        {isMobile && <MenuButton onClick={openDrawer} label="打开菜单" />}
        <div className="min-w-0 flex-1">
          <p className="text-[10px] font-semibold tracking-widest text-fg-muted">Dashboard Console</p>
          <h1 className="text-lg font-semibold text-fg">会话运行驾驶舱</h1>
          <div className="mt-1 flex flex-wrap gap-1.5 text-[11px]">
            <span className={`rounded-full px-2 py-0.5 ${TONE_CHIP.green}`}>Real-time</span>
            <span className={`rounded-full px-2 py-0.5 ${TONE_CHIP.blue}`}>{figures.total} Sessions</span>
            <span className={`rounded-full px-2 py-0.5 ${TONE_CHIP.amber}`}>{attention.length} Attention</span>
          </div>
        </div>
        <div className="shrink-0 text-right">
          <p className="text-[11px] text-fg-muted">最近刷新</p>
          <p className="text-sm text-fg tabular-nums" data-testid="dashboard-last-updated">
            {lastUpdated === null ? '—' : formatShortDateTime(lastUpdated)}
          </p>
        </div>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex max-w-6xl flex-col gap-4 p-3 sm:p-4">
          <StatCards figures={figures} />
          <div className="grid gap-4 lg:grid-cols-[minmax(0,3fr)_minmax(0,2fr)]">
            <PriorityPanel
              rows={priority}
              attention={attention.length}
              isLoading={isLoading}
              loadFailed={loadFailed}
              onRetry={() => void dashboardStore.getState().load()}
              selectedId={selected?.id ?? null}
              providers={providers}
              now={now}
              onSelect={setSelectedId}
              onOpen={selectSession}
            />
            <FocusCard row={selected} providers={providers} now={now} onOpen={selectSession} onRefresh={() => void dashboardStore.getState().load()} />
          </div>
          <div className="grid gap-4 md:grid-cols-3">
            <StatusBars figures={figures} />
            <ProviderBars groups={groups} rows={rows.length} />
            <AttentionAndRecent attention={attention} recent={recent} now={now} />
          </div>
        </div>
      </div>
    </section>
  )
}

/**
 * The keys are the fourth entries of the cards in StatCards. They are plain strings to the
 * compiler, so a misspelt key passes the type check and then throws when its tint is read.
 */
const CARD_TONE: Record<string, { tint: string; value: string }> = {
  neutral: { tint: 'border-slate-800 bg-slate-900', value: 'text-fg' },
  running: { tint: TONE_TINT.green, value: TONE_TEXT.green },
  waiting: { tint: TONE_TINT.amber, value: TONE_TEXT.amber },
  error: { tint: TONE_TINT.red, value: TONE_TEXT.red },
  token: { tint: TONE_TINT.blue, value: TONE_TEXT.blue },
}

/**
 * Draws the headline numbers from figures that are already computed; only the number formatting
 * happens here.
 */
function StatCards({ figures }: { figures: DashboardFigures }) {
  // Each entry is label, value, description and CARD_TONE key, in that order. The label doubles as
  // the React key, so it must be unique.
  const cards: [string, string, string, string][] = [
    ['总会话', formatCount(figures.total), '当前可见会话总量', 'neutral'],
    ['运行中', formatCount(figures.running), '实时执行任务', 'running'],
    ['待处理', formatCount(figures.waiting), '等待输入或决策', 'waiting'],
    ['异常', formatCount(figures.errors), '需人工介入', 'error'],
    ['Tokens', formatTokenCount(figures.totalTokens), '当前总消耗', 'token'],
  ]
  // Five cards in two columns would leave the last one alone beside a gap, so on narrow screens it
  // spans both. From the sm breakpoint up it takes a single column again.
  return (
    <div className="grid grid-cols-2 gap-2 sm:grid-cols-3 lg:grid-cols-5">
      {cards.map(([label, value, description, tone]) => (
        <div key={label} className={`rounded-xl border p-3 last:col-span-2 sm:last:col-span-1 ${CARD_TONE[tone].tint}`} data-testid="stat-card">
          <p className="text-xs text-fg-muted">{label}</p>
          <p className={`mt-1 text-2xl font-semibold tabular-nums ${CARD_TONE[tone].value}`}>{value}</p>
          <p className="mt-0.5 text-[11px] text-fg-muted">{description}</p>
        </div>
      ))}
    </div>
  )
}

/**
 * The common frame of the dashboard's panels. The title is both the visible heading and the
 * accessible name of the section, so two panels with one title could not be told apart by a screen
 * reader.
 */
function Panel({ kicker, title, aside, children }: { kicker: string; title: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <section aria-label={title} className="flex min-w-0 flex-col rounded-xl border border-slate-800 bg-slate-900 p-3">
      <header className="mb-2 flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="text-[10px] font-semibold tracking-widest text-fg-muted">{kicker}</p>
          <h2 className="text-sm font-semibold text-fg">{title}</h2>
        </div>
        {aside}
      </header>
      {children}
    </section>
  )
}

/**
 * Label and tone both come from dashboardStatusInfo, as they do for StatusDot, so the two agree
 * for the same status.
 */
function StatusPill({ status }: { status: string }) {
  const info = dashboardStatusInfo(status)
  return <span className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] ${TONE_CHIP[info.tone]}`}>{info.label}</span>
}

/**
 * Colour alone says nothing to a screen reader, so the dot is exposed as an image named after the
 * status.
 */
function StatusDot({ status }: { status: string }) {
  const info = dashboardStatusInfo(status)
  // The pulse callback is attached only while the status is running; when the status changes,
  // React releases the ref.
  return <span role="img" aria-label={info.label} ref={status === 'running' ? pulse : undefined} className={`h-2 w-2 shrink-0 rounded-full ${TONE_DOT[info.tone]}`} />
}

/**
 * Rows arrive already sorted and are drawn in the order given. Attention is a count only, because
 * the queue itself is drawn in AttentionAndRecent.
 */
interface PriorityPanelProps {
  rows: readonly DashboardSession[]
  attention: number
  isLoading: boolean
  loadFailed: boolean
  onRetry: () => void
  /**
   * The row the focus card is showing, whether tapped or chosen by fallback; null only when rows
   * is empty.
   */
  selectedId: string | null
  providers: readonly Provider[]
  /**
   * One instant taken by the parent at each redraw, so the ages in all panels are measured from
   * the same moment.
   */
  now: number
  /**
   * Changes only the focus card; leaving the dashboard for the session is left to onOpen.
   */
  onSelect: (id: string) => void
  onOpen: (id: string) => void
}

/**
 * The order of the cases matters. Any rows at all win over a failure, so a refresh that fails
 * leaves the list standing. With no rows, the alert shows only once loading has ended: pressing
 * retry swaps it for the loading text, and the empty text is left for a load that did not fail.
 */
function PriorityPanel({ rows, attention, isLoading, loadFailed, onRetry, selectedId, providers, now, onSelect, onOpen }: PriorityPanelProps) {
  return (
    <Panel
      kicker="实时监控"
      title="优先级会话列表"
      aside={
        <div className="shrink-0 text-right">
          <p className="text-[11px] text-fg-muted">需关注</p>
          <p className={`text-sm font-semibold ${TONE_TEXT.amber}`}>{attention}</p>
        </div>
      }
    >
      {rows.length === 0 && loadFailed && !isLoading ? (
        <div role="alert" className="flex flex-col items-center gap-2 py-8 text-center">
          <p className="text-sm text-fg">加载监控数据失败，请检查连接后重试</p>
          <button type="button" onClick={onRetry} className="rounded-lg bg-blue-600 px-4 py-1.5 text-sm text-white hover:bg-blue-500">
            重试
          </button>
        </div>
      ) : rows.length === 0 ? (
        <p className="py-8 text-center text-sm text-fg-muted">{isLoading ? '正在加载监控数据...' : '当前暂无会话，底部分析卡将展示占位说明。'}</p>
      ) : (
        <ul className="max-h-[460px] space-y-1 overflow-y-auto" data-testid="dashboard-priority">
          {rows.map((row) => {
            // Supplies the chip colour; the chip's text comes from providerNameOf, which is given
            // the whole row.
            const style = getProviderStyle(row.providerId, providers)
            const active = row.id === selectedId
            // A browser sends the click events before the double-click event, so a double tap
            // selects the row first and then opens it. A row without a token count is shown as 0.
            return (
              <li key={row.id}>
                <button
                  type="button"
                  aria-pressed={active}
                  onClick={() => onSelect(row.id)}
                  onDoubleClick={() => onOpen(row.id)}
                  data-testid="dashboard-row"
                  data-row-id={row.id}
                  className={`block w-full rounded-lg border px-2.5 py-2 text-left ${
                    active ? 'border-blue-500/50 bg-blue-500/10' : 'border-transparent hover:bg-slate-800/60'
                  }`}
                >
                  <span className="flex items-center gap-2">
                    <StatusDot status={row.status} />
                    <span className="min-w-0 flex-1 truncate text-sm text-fg">{row.name}</span>
                    {row.isTeamSession && <span className={`shrink-0 rounded px-1.5 py-0.5 text-[10px] ${TONE_CHIP.blue}`}>团队</span>}
                  </span>
                  <span className="mt-1 flex items-center gap-2 pl-4">
                    <span className={`truncate rounded px-1.5 py-0.5 text-[10px] ${PROVIDER_CHIP[style.color]}`}>{providerNameOf(row, providers)}</span>
                    <StatusPill status={row.status} />
                    <span className="ml-auto shrink-0 text-[11px] text-fg-muted">{formatTimeAgo(row.updatedAt, now)}</span>
                    <span className="w-16 shrink-0 text-right text-[11px] text-fg-muted tabular-nums">Tk {formatTokenCount(row.tokenCount ?? 0)}</span>
                  </span>
                </button>
              </li>
            )
          })}
        </ul>
      )}
    </Panel>
  )
}

/**
 * A null row means the list is empty, since the parent otherwise falls back to the first row.
 */
interface FocusCardProps {
  row: DashboardSession | null
  providers: readonly Provider[]
  now: number
  onOpen: (id: string) => void
  onRefresh: () => void
}

/**
 * Keeps the panel in place with a hint when there is no row, so the grid beside the list does not
 * collapse. The corner shows the first eight characters of the id; a shorter id appears whole.
 */
function FocusCard({ row, providers, now, onOpen, onRefresh }: FocusCardProps) {
  return (
    <Panel kicker="焦点卡" title="当前选中会话详情" aside={row && <span className="shrink-0 font-mono text-[11px] text-fg-muted">{row.id.slice(0, 8)}</span>}>
      {!row ? (
        <p className="py-8 text-center text-sm text-fg-muted">从左侧实时监控列表选择一个会话查看焦点信息。</p>
      ) : (
        <FocusDetails row={row} providers={providers} now={now} onOpen={onOpen} onRefresh={onRefresh} />
      )}
    </Panel>
  )
}

/**
 * The intersection narrows row to a session that is never null, so the fields below need no
 * checks. FocusCard guarantees this by rendering it only when a row exists.
 */
function FocusDetails({ row, providers, now, onOpen, onRefresh }: FocusCardProps & { row: DashboardSession }) {
  // Derived from the status alone: a row in error suggests troubleshooting and a completed one
  // suggests reviewing and archiving. Its tone colours both the box and the title.
  const action = suggestedAction(row.status)
  // Label and value pairs, with the label as React key. The last update and active duration are
  // measured against now and so stand still between redraws, while the creation time is absolute.
  const fields: [string, string][] = [
    ['Provider', providerNameOf(row, providers)],
    ['最近更新', formatTimeAgo(row.updatedAt, now)],
    ['活跃时长', activeDuration(row.createdAt, now)],
    ['团队会话', row.isTeamSession ? '是' : '否'],
    ['Token', formatTokenCount(row.tokenCount ?? 0)],
    ['创建时间', formatShortDateTime(row.createdAt)],
  ]
  // The open button and a double tap in the list call the same guarded function, so both refuse a
  // row whose machine is no longer the selected one.
  return (
    <div className="space-y-3" data-testid="dashboard-focus">
      <div className="flex items-center gap-2">
        <span className="min-w-0 flex-1 truncate text-base font-medium text-fg">{row.name}</span>
        <StatusPill status={row.status} />
      </div>
      <dl className="grid grid-cols-2 gap-2 text-xs">
        {fields.map(([label, value]) => (
          <div key={label} className="rounded-lg bg-slate-800/50 px-2.5 py-1.5">
            <dt className="text-fg-muted">{label}</dt>
            <dd className="truncate text-fg">{value}</dd>
          </div>
        ))}
      </dl>
      <div className={`rounded-lg border p-2.5 ${TONE_TINT[action.tone]}`}>
        <p className="text-[11px] text-fg">建议动作</p>
        <p className={`text-sm font-medium ${TONE_TEXT[action.tone]}`}>{action.title}</p>
        <p className="mt-0.5 text-xs text-fg">{action.description}</p>
      </div>
      <div className="flex gap-2">
        <button type="button" onClick={() => onOpen(row.id)} className="rounded-lg bg-blue-600 px-3 py-1.5 text-sm text-white hover:bg-blue-700">
          进入会话
        </button>
        <button type="button" onClick={onRefresh} className="rounded-lg border border-slate-700 px-3 py-1.5 text-sm text-fg hover:bg-slate-800">
          刷新数据
        </button>
      </div>
      <p className="text-[11px] text-fg-muted">双击左侧条目也可进入</p>
    </div>
  )
}

/** A share of `total`, never thinner than `min` per cent unless the count is 0. */
function Bar({ count, total, tone, min }: { count: number; total: number; tone: Tone; min: number }) {
  // With a floor of 5, one session of 100 is drawn at 5 per cent rather than as an invisible
  // sliver, while a count of 0 stays at 0 and draws nothing. Because small shares are raised, the
  // widths of a group of bars can add up to more than 100.
  const width = count > 0 ? Math.max(percentOf(count, total), min) : 0
  return (
    <div className="h-1.5 w-full overflow-hidden rounded-full bg-slate-800">
      <div className={`h-full rounded-full ${TONE_DOT[tone]}`} style={{ width: `${width}%` }} data-testid="dashboard-bar" data-width={width} />
    </div>
  )
}

/**
 * Shows how the sessions divide over the statuses, each bar being a share of all sessions and not
 * of the largest group.
 */
function StatusBars({ figures }: { figures: DashboardFigures }) {
  // The third entry is a session status handed to dashboardStatusInfo, not a CARD_TONE key, which
  // is why waiting is written waiting_input here. It gives a bar the same tone as the pills and
  // dots of that status. The running bar must stay first for the test that reads the first list
  // item.
  const bars: [string, number, string][] = [
    ['运行中', figures.running, 'running'],
    ['待处理', figures.waiting, 'waiting_input'],
    ['异常', figures.errors, 'error'],
    ['空闲', figures.idle, 'idle'],
    ['已完成', figures.completed, 'completed'],
  ]
  // A total of 0 takes the text branch, so Bar is not asked for a share of nothing.
  return (
    <Panel kicker="分析区 A" title="状态分布">
      {figures.total === 0 ? (
        <p className="py-4 text-center text-sm text-fg-muted">暂无可分析会话。</p>
      ) : (
        <ul className="space-y-2" data-testid="dashboard-status-bars">
          {bars.map(([label, n, status]) => (
            <li key={label}>
              <div className="mb-0.5 flex justify-between text-xs">
                <span className="text-fg">{label}</span>
                <span className="text-fg-muted tabular-nums">{formatCount(n)}</span>
              </div>
              <Bar count={n} total={figures.total} tone={dashboardStatusInfo(status).tone} min={5} />
            </li>
          ))}
        </ul>
      )}
      <p className="mt-3 text-[11px] text-fg-muted">当前基于实时快照聚合；桌面端历史趋势对比暂未接入 Web。</p>
    </Panel>
  )
}

/**
 * Here rows is the number of sessions, not the list. It is the denominator of every bar and also
 * decides between the bars and the empty text, so no share is taken of 0.
 */
function ProviderBars({ groups, rows }: { groups: readonly ProviderGroup[]; rows: number }) {
  // Groups are keyed by providerId, so there must be one group per provider. The floor is 6 per
  // cent here against 5 in the status bars, and the attention note is left out when its count is
  // 0.
  return (
    <Panel kicker="分析区 B" title="Provider 分布">
      {rows === 0 ? (
        <p className="py-4 text-center text-sm text-fg-muted">暂无 Provider 活动数据。</p>
      ) : (
        <ul className="space-y-2" data-testid="dashboard-provider-bars">
          {groups.map((g) => (
            <li key={g.providerId}>
              <div className="mb-0.5 flex items-center gap-2 text-xs">
                <span className="min-w-0 flex-1 truncate text-fg">{g.name}</span>
                <span className="text-fg-muted">{g.count} 会话</span>
              </div>
              <Bar count={g.count} total={rows} tone="blue" min={6} />
              <div className="mt-0.5 flex gap-2 text-[11px]">
                <span className="text-fg-muted">Tk {formatTokenCount(g.tokens)}</span>
                {g.attention > 0 && <span className={TONE_TEXT.amber}>待处理 {g.attention}</span>}
              </div>
            </li>
          ))}
        </ul>
      )}
      <p className="mt-3 text-[11px] text-fg-muted">用于替代桌面端深层 Provider 画像，展示当前运行密度。</p>
    </Panel>
  )
}

/**
 * Two short lists in one panel, each with its own empty text, so one can be empty while the other
 * has rows. Neither is clickable; sessions are opened from the priority list or the focus card.
 */
function AttentionAndRecent({ attention, recent, now }: { attention: readonly DashboardSession[]; recent: readonly DashboardSession[]; now: number }) {
  // Only the first four attention rows are drawn, while the header and the priority panel show the
  // full count: with six waiting, they say 6 and four are listed. The recent list is drawn as it
  // was passed in, with no cut here.
  return (
    <Panel kicker="分析区 C" title="待处理队列 / 最近活跃">
      <h3 className="mb-1 text-xs font-medium text-fg-muted">待处理队列</h3>
      {attention.length === 0 ? (
        <p className="mb-3 text-xs text-fg-muted">当前无待处理项。</p>
      ) : (
        <ul className="mb-3 space-y-1" data-testid="dashboard-attention">
          {attention.slice(0, 4).map((row) => (
            <li key={row.id} className="flex items-center gap-2 text-xs">
              <StatusDot status={row.status} />
              <span className="min-w-0 flex-1 truncate text-fg">{row.name}</span>
              <span className="shrink-0 text-fg-muted">{formatTimeAgo(row.updatedAt, now)}</span>
            </li>
          ))}
        </ul>
      )}
      <h3 className="mb-1 text-xs font-medium text-fg-muted">最近活跃</h3>
      {recent.length === 0 ? (
        <p className="text-xs text-fg-muted">当前无活跃记录。</p>
      ) : (
        <ul className="space-y-1" data-testid="dashboard-recent">
          {recent.map((row) => (
            <li key={row.id} className="flex items-center gap-2 text-xs">
              <span className="min-w-0 flex-1 truncate text-fg">{row.name}</span>
              <span className="shrink-0 text-fg-muted">{formatTimeAgo(row.updatedAt, now)}</span>
            </li>
          ))}
        </ul>
      )}
    </Panel>
  )
}
