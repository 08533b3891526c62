// Brings material from elsewhere into the next message: a message of another
// session, a child agent's latest output, or a mention of a host machine.
import type { UIEvent } from 'react'
import { type AgentRecord, type Session } from '../../../state/records'
import { asText } from '../../../connection/readers'
import type { Machine } from '../../../state/machineStore'
import { formatFullDateTime } from '../../common/timeFormat'
import { PanelHeader } from '../panels/PanelHeader'
import type { MessageSummary, ReferenceBrowser } from './referenceBrowser'
import { BackMark } from '../../common/BackMark'
import { onTabListKeyDown } from '../../common/tabListKeys'
import { useFocusTrap } from '../../common/useFocusTrap'

/**
 * Session, agent and host have a list to choose from; tool, file and expert show only a notice.
 */
export type ReferenceTab = 'session' | 'agent' | 'tool' | 'host' | 'file' | 'expert'

/**
 * The order here is both the drawing order and the order the arrow keys follow. The "@" before
 * each word is added when the tab is drawn.
 */
const TABS: readonly [ReferenceTab, string][] = [
  ['session', '会话'],
  ['agent', 'Agent'],
  ['tool', '工具'],
  ['host', '主机'],
  ['file', '文件'],
  ['expert', '专家'],
]

const TAB_IDS = TABS.map(([tab]) => tab)

/**
 * Title and hint for the tabs without a list. A tab with no entry gives undefined and so draws no
 * notice; one given a list of its own should lose its entry here, or both would appear.
 */
const NOTICES: Partial<Record<ReferenceTab, [string, string]>> = {
  tool: ['MCP 工具引用暂未在 Web 端开放', '请到桌面端使用 @tool'],
  file: ['文件浏览暂未在 Web 端开放', '请使用 + 菜单中的「添加附件」'],
  expert: ['专家邀请暂未在 Web 端开放', '请到桌面端使用 @expert'],
}

/**
 * How near the bottom, in pixels, the list must be scrolled before more messages are asked for.
 */
const LOAD_MORE_WITHIN_PX = 32

/**
 * The picker is fully controlled: tab, browsed session and lists all come from the owner, and a
 * click only reports what was chosen. Closing after a quote or mention is likewise left to the
 * owner, as no row calls `onClose`.
 */
export interface ReferencePickerProps {
  tab: ReferenceTab
  onTab(tab: ReferenceTab): void
  /** Other top-level sessions, in store order. */
  sessions: readonly Session[]
  /**
   * Null shows the list of sessions; otherwise the session tab shows this one's messages.
   */
  browser: ReferenceBrowser | null
  onBrowse(session: Session): void
  onLeaveBrowser(): void
  /**
   * Called on every scroll event near the bottom, whatever `hasMore` and the loading flags say, so
   * the receiver has to tolerate repeated calls and decide whether there is anything to fetch.
   */
  onLoadMore(): void
  onQuoteMessage(message: MessageSummary): void
  agents: readonly AgentRecord[]
  onQuoteAgent(agent: AgentRecord): void
  /**
   * Checked before `machines`: when false, the host tab shows its notice even if machines are
   * given.
   */
  isRelayMode: boolean
  machines: readonly Machine[]
  onMentionHost(machine: Machine): void
  onClose(): void
}

const empty = (text: string) => <p className="px-3 py-6 text-center text-sm text-fg-muted">{text}</p>
const row = 'block w-full px-3 py-2 text-left hover:bg-slate-800'

/**
 * Two views in one tab, switched by `browser`. A session's second line joins the provider name, or
 * else its id, with the status and drops empty parts: "gemini" and "idle" give "gemini · idle",
 * and without a status just "gemini".
 */
function SessionTab(p: ReferencePickerProps) {
  const b = p.browser
  if (!b) {
    if (p.sessions.length === 0) return empty('无其他会话')
    return p.sessions.map((s) => (
      <button key={s.id} type="button" className={row} onClick={() => p.onBrowse(s)}>
        <span className="block truncate text-sm text-fg">{s.name || s.id}</span>
        <span className="block truncate text-xs text-fg-muted">{[asText(s.providerName) || asText(s.providerId), asText(s.status)].filter(Boolean).join(' · ')}</span>
      </button>
    ))
  }
  // The way back stays available while messages load. The first load replaces the whole list with
  // a notice, whereas loading more keeps the rows and adds a line below. The scroll hint shows
  // only when neither load is running and more messages exist.
  return (
    <>
      <button type="button" className={`${row} flex items-center gap-1.5 text-sm text-blue-600 dark:text-blue-400`} onClick={p.onLeaveBrowser}>
        <BackMark />
        返回会话列表
      </button>
      {b.loading
        ? empty('加载会话消息中...')
        : b.messages.length === 0
          ? empty('该会话暂无可引用的用户/助手消息')
          : b.messages.map((m) => (
              <button key={m.id} type="button" className={row} onClick={() => p.onQuoteMessage(m)} data-testid="reference-message">
                <span className="flex items-center gap-1.5 text-[11px] text-fg-muted">
                  <span className={`rounded px-1 py-0.5 leading-none ${m.role === 'assistant' ? 'bg-blue-500/15 text-blue-700 dark:text-blue-400' : 'bg-slate-500/15 text-fg'}`}>
                    {m.role === 'assistant' ? 'Assistant' : 'User'}
                  </span>
                  {m.hasCodeBlock && <span className="rounded bg-amber-500/15 px-1 py-0.5 leading-none text-amber-800 dark:text-amber-400">代码</span>}
                  <span>{formatFullDateTime(m.timestamp)}</span>
                </span>
                <span className="mt-0.5 line-clamp-2 text-sm break-words text-fg">{m.contentPreview}</span>
                <span className="text-[11px] text-fg-muted">#{m.id}</span>
              </button>
            ))}
      {!b.loading && b.loadingMore && <p className="py-2 text-center text-xs text-fg-muted">加载更多消息中...</p>}
      {!b.loading && !b.loadingMore && b.hasMore && <p className="py-2 text-center text-xs text-fg-muted">滚动到底部加载更早消息</p>}
    </>
  )
}

/**
 * Unlike a session row, this line keeps both places and fills a missing status or provider with
 * "-", so the two cannot be mistaken for each other.
 */
function AgentTab(p: ReferencePickerProps) {
  if (p.agents.length === 0) return empty('当前会话无子 Agent')
  return p.agents.map((a) => (
    <button key={a.agentId} type="button" className={row} onClick={() => p.onQuoteAgent(a)}>
      <span className="block truncate text-sm text-fg">{a.name || a.agentId}</span>
      <span className="block truncate text-xs text-fg-muted">{`${asText(a.status) || '-'} · ${asText(a.providerId) || '-'}`}</span>
    </button>
  ))
}

/**
 * Offline machines stay listed and can still be mentioned. The coloured dot is hidden from screen
 * readers because the word beside it says the same.
 */
function HostTab(p: ReferencePickerProps) {
  if (!p.isRelayMode) return empty('仅 Relay 模式可用')
  if (p.machines.length === 0) return empty('无已连接主机')
  return p.machines.map((m) => (
    <button key={m.id} type="button" className={`${row} flex items-center gap-2`} onClick={() => p.onMentionHost(m)}>
      <span aria-hidden="true" className={`h-2 w-2 shrink-0 rounded-full ${m.online ? 'bg-green-500' : 'bg-slate-500'}`} />
      <span className="min-w-0 flex-1 truncate text-sm text-fg">{m.name || m.id}</span>
      <span className="text-xs text-fg-muted">{m.online ? '在线' : '离线'}</span>
    </button>
  ))
}

/**
 * The tab list has a single Tab stop: the chosen tab has `tabIndex` 0 and the others -1, so arrow
 * keys move between them through `onTabListKeyDown`, which gets the ids in drawing order.
 */
export default function ReferencePicker(p: ReferencePickerProps) {
  const trap = useFocusTrap<HTMLDivElement>({ onEscape: p.onClose })
  function onScroll(e: UIEvent<HTMLDivElement>) {
    // One scrolling box serves all the tabs, so scrolling a long list of agents, machines or
    // sessions must not ask for messages.
    if (p.tab !== 'session' || !p.browser) return
    const el = e.currentTarget
    // What remains below the visible part: with a height of 1000, 288 visible and scrolled to 680,
    // 32 px are left, which is just enough to ask for more.
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= LOAD_MORE_WITHIN_PX) p.onLoadMore()
  }
  const notice = NOTICES[p.tab]
  return (
    <div ref={trap} role="dialog" aria-label="引用" className="w-full overflow-hidden rounded-xl border border-slate-700 bg-slate-900 shadow-2xl">
      <PanelHeader title="引用" onClose={p.onClose} />
      <div
        role="tablist"
        aria-label="引用类型"
        className="flex gap-1 overflow-x-auto border-b border-slate-800 px-2 py-1.5"
        onKeyDown={(e) => onTabListKeyDown(e, TAB_IDS, p.tab, p.onTab)}
      >
        {TABS.map(([tab, word]) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={p.tab === tab}
            tabIndex={p.tab === tab ? 0 : -1}
            onClick={() => p.onTab(tab)}
            className={`shrink-0 rounded-md px-2 py-1 text-xs ${p.tab === tab ? 'bg-blue-600 text-white' : 'text-fg-muted hover:bg-slate-800'}`}
          >
            @{word}
          </button>
        ))}
      </div>
      <div className="max-h-72 overflow-y-auto py-1" onScroll={onScroll} data-testid="reference-list">
        {p.tab === 'session' && <SessionTab {...p} />}
        {p.tab === 'agent' && <AgentTab {...p} />}
        {p.tab === 'host' && <HostTab {...p} />}
        {notice && (
          <div className="px-3 py-6 text-center text-sm">
            <p className="text-fg">{notice[0]}</p>
            <p className="mt-1 text-fg-muted">{notice[1]}</p>
          </div>
        )}
      </div>
    </div>
  )
}
