// The open session's header: name and kind, mode, status, resume, token count,
// and the provider and model menus while the session is not working. Menus,
// the switch error and the busy mark belong to the session shown: the caller
// mounts one header per session, and the menus close once the session works.
import { useEffect, useRef, useState } from 'react'
import { hostApi } from '../../connection/hostApi'
import type { Provider, Session } from '../../state/records'
import { isEndedStatus } from '../../state/records'
import { asText } from '../../connection/readers'
import { formatTokenCount } from '../common/tokenCount'
import { getProviderStyle } from '../common/providerStyles'
import { SessionChangesButton } from '../review/ReviewButtons'
import { ConnectionIndicator } from '../common/ConnectionIndicator'
import { MenuButton } from '../common/MenuButton'
import { ModeBadge } from '../common/ModeBadge'
import { SpinnerMark } from '../common/SpinnerMark'
import { SessionStatusDot } from './sessionBadges'
import {
  describeProviderModels,
  sessionConfig,
  sessionModeLabel,
  sessionStatusLook,
  shortModelName,
} from './sessionPresentation'

export interface SessionHeaderProps {
  session: Session
  wsState: string
  /** On a phone, opens the session list drawer. */
  onMenuClick?: () => void
  /**
   * Must contain the session's own provider for the model menu to appear, because the model list
   * is looked up here by `providerId`.
   */
  providers: readonly Provider[]
  /**
   * Awaited after a successful switch. The header does not change the session itself, so the new
   * model or provider shows only when the caller passes updated props.
   */
  onRefreshSessions: () => Promise<void>
  /**
   * May return a promise or nothing. Without it the resume button is not rendered, even for an
   * ended session.
   */
  onResume?: () => Promise<unknown> | void
}

/**
 * One value for both menus, so opening one closes the other.
 */
type Menu = 'provider' | 'model' | null

/**
 * Uses the message of a real `Error` when it has one. A rejected string or `new Error('')` gives
 * the general text instead, so the menu does not show an empty error.
 */
const errorText = (err: unknown) => (err instanceof Error && err.message ? err.message : '切换失败')

const Check = () => (
  <svg className="h-3.5 w-3.5 text-blue-600 dark:text-blue-400" viewBox="0 0 24 24" fill="none" aria-hidden="true">
    <path d="m5 12 5 5 9-10" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
)

export function SessionHeader({ session, wsState, onMenuClick, providers, onRefreshSessions, onResume }: SessionHeaderProps) {
  const [menu, setMenu] = useState<Menu>(null)
  const [switching, setSwitching] = useState(false)
  const [error, setError] = useState('')
  // A ref next to the `switching` state because a ref changes at once, while state is seen only in
  // the next render. Two taps handled within the same render would both read `switching` as false;
  // the state is there to disable the buttons and show the spinners.
  const busy = useRef(false)
  const resuming = useRef(false)

  const provider = providers.find((p) => p.id === session.providerId)
  // Falls back to an empty list when the provider is not found or its models are not an array,
  // which also hides the model switch.
  const models = Array.isArray(provider?.availableModels) ? provider.availableModels : []
  // The session's own model wins over the provider's default. With no `builtinModelId` and a
  // default of `claude-sonnet-4-5`, the latter is shown on the button and ticked in the menu.
  const currentModel = asText(sessionConfig(session)?.builtinModelId) || asText(provider?.defaultModel)
  const providerName = asText(session.providerName) || asText(provider?.name) || getProviderStyle(session.providerId).name
  // Only these two statuses allow a switch; any other status hides both buttons and closes an open
  // menu.
  const switchable = session.status === 'idle' || session.status === 'waiting_input'
  // More than one entry is required, as a single provider or model leaves nothing to switch to.
  const showProvider = switchable && providers.length > 1
  const showModel = switchable && models.length > 1
  const mode = sessionModeLabel(session)
  const status = sessionStatusLook(session.status)
  // The parent id is tested first, so an agent session that also has a parent is labelled as a
  // child.
  const kind = asText(session.parentSessionId) ? '子Agent' : asText(session.agentId) ? 'Agent' : null

  // A session that starts working closes its menus.
  const [wasSwitchable, setWasSwitchable] = useState(switchable)
  // State is set during render, which makes React render again before it shows the result. The
  // comparison stops this from looping: going from idle to running, the first pass stores false
  // and clears `menu`, and the second finds both values equal.
  if (wasSwitchable !== switchable) {
    setWasSwitchable(switchable)
    if (!switchable) setMenu(null)
  }
  // Rendering and the listeners below use this value rather than `menu`, so no menu counts as open
  // in a pass where the session is not switchable.
  const openMenu: Menu = switchable ? menu : null

  // An open menu closes on Escape (focus back on its button) and on a tap anywhere else.
  const providerBox = useRef<HTMLSpanElement>(null)
  const modelBox = useRef<HTMLSpanElement>(null)
  // The document listeners exist only while a menu is open, and they are replaced when the other
  // menu opens, so `box` matches the menu on screen.
  useEffect(() => {
    if (!openMenu) return
    const box = openMenu === 'provider' ? providerBox : modelBox
    const onDown = (e: PointerEvent) => {
      // The box holds the button as well as the menu. If the button counted as outside, pressing
      // it would close the menu on pointerdown and the click that follows would open it again.
      if (box.current && !box.current.contains(e.target as Node)) setMenu(null)
    }
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return
      setMenu(null)
      // `aria-haspopup` picks out the opening button; the menu items in the same box do not carry
      // it. Without the refocus, focus would be lost with the item that is removed.
      box.current?.querySelector<HTMLButtonElement>('button[aria-haspopup]')?.focus()
    }
    document.addEventListener('pointerdown', onDown)
    document.addEventListener('keydown', onKey)
    return () => {
      document.removeEventListener('pointerdown', onDown)
      document.removeEventListener('keydown', onKey)
    }
  }, [openMenu])

  // A second tap on the same button closes its menu, and a tap on the other button swaps menus.
  // Both menus render the same `error`, so it is cleared here to keep a failed model switch from
  // showing up in the provider menu.
  const toggle = (which: 'provider' | 'model') => {
    setMenu((m) => (m === which ? null : which))
    setError('')
  }

  // Common path for both switches: block a second request, clear the old error, send, then close
  // the menu and refresh. If the call rejects, the closing step is skipped, so the menu stays open
  // and shows the message.
  const runSwitch = async (call: () => Promise<unknown>) => {
    if (busy.current) return
    busy.current = true
    setSwitching(true)
    setError('')
    try {
      await call()
      setMenu(null)
      // The refresh is awaited inside the `try`, so the busy mark holds and the buttons stay
      // disabled until the caller's reload has settled.
      await onRefreshSessions()
    } catch (err) {
      console.error('[SessionHeader] switch failed:', err)
      setError(errorText(err))
    } finally {
      // Done in `finally` so that a failure also frees the header; otherwise the early return
      // above would block every later attempt.
      busy.current = false
      setSwitching(false)
    }
  }

  const chooseModel = (m: string) => {
    // The current model's item stays enabled, so a tap on it arrives here and closes the menu
    // without a request or a refresh.
    if (m === currentModel) return setMenu(null)
    void runSwitch(() => hostApi.switchSessionModel(session.id, m))
  }
  const chooseProvider = (p: string) => {
    // The current provider's item is disabled in the menu, so this check is a second guard against
    // a pointless request.
    if (p === session.providerId) return setMenu(null)
    void runSwitch(() => hostApi.switchSessionProvider(session.id, p))
  }
  const resume = () => {
    // A ref is enough here because nothing on screen depends on it; further taps are ignored while
    // the earlier resume is pending.
    if (!onResume || resuming.current) return
    resuming.current = true
    // `Promise.resolve` accepts both a promise and a plain return. With a callback that returns
    // nothing, the mark is cleared almost at once.
    Promise.resolve(onResume()).finally(() => {
      resuming.current = false
    })
  }

  // Shared by both menus. The absolute position refers to the `relative` span around each button,
  // so each menu drops down below its own button.
  const menuBox = 'absolute left-0 top-full z-30 mt-1 w-72 max-w-[85vw] rounded-xl border border-slate-700 bg-slate-900 p-1.5 shadow-xl'

  return (
    <header className="relative shrink-0 border-b border-slate-800 px-4 py-2" data-testid="session-header">
      <div className="flex min-w-0 items-center gap-2">
        {onMenuClick && <MenuButton onClick={onMenuClick} />}
        <h1 className="min-w-0 truncate text-sm font-semibold text-fg">{session.name}</h1>
        {kind && <span className="shrink-0 rounded bg-slate-800 px-1.5 py-px text-[10px] text-fg">{kind}</span>}
        {session.isTeamSession === true && <span className="shrink-0 rounded bg-indigo-500/15 px-1.5 py-px text-[10px] text-blue-700 dark:text-fg">团队</span>}
        <span className="ml-auto flex shrink-0 items-center gap-2">
          <ModeBadge />
          <ConnectionIndicator state={wsState} compact />
        </span>
      </div>
      <div className="mt-1 flex min-w-0 flex-wrap items-center gap-2 text-xs">
        {mode && <span className={`rounded px-1.5 py-px text-[11px] font-medium ${mode.className}`}>{mode.text}</span>}
        {sessionConfig(session)?.planModeEnabled === true && (
          <span title="Plan 模式已开启" className="rounded bg-green-500/15 px-1.5 py-px text-[11px] font-medium text-green-800 dark:text-green-400">
            Plan
          </span>
        )}
        <span className="flex items-center gap-1 text-fg-muted" data-testid="session-status">
          <SessionStatusDot status={session.status} announce={false} />
          {status.headerLabel}
        </span>
        {isEndedStatus(session.status) && onResume && (
          <button type="button" onClick={resume} className="rounded bg-blue-600 px-2 py-px text-[11px] text-white hover:bg-blue-700">
            恢复
          </button>
        )}
        {session.tokenCount !== undefined && session.tokenCount > 0 && <span className="text-fg-muted">{formatTokenCount(session.tokenCount)}</span>}
        <SessionChangesButton sessionId={session.id} />
        {showProvider && (
          <span ref={providerBox} className="relative min-w-0 max-w-[45%]">
            <button
              type="button"
              title="切换 Provider"
              aria-haspopup="menu"
              aria-expanded={openMenu === 'provider'}
              disabled={switching}
              onClick={() => toggle('provider')}
              className="block max-w-full truncate rounded border border-slate-700 px-1.5 py-px text-[11px] text-fg hover:bg-slate-800 disabled:opacity-50"
            >
              {providerName}
            </button>
            {openMenu === 'provider' && (
              <div role="menu" aria-label="切换 Provider" className={menuBox}>
                <p className="px-2 py-1 text-[11px] font-medium text-fg-muted">切换 Provider</p>
                {error && <p className="px-2 pb-1 text-xs text-red-700 dark:text-red-400">{error}</p>}
                {providers.map((p) => {
                  // Compared by id, as names need not be unique. It disables the item, puts a tick
                  // in place of the initial, and keeps the spinner off that row during a switch.
                  const isCurrent = p.id === session.providerId
                  // Falls back to the id when there is no usable name. The first letter of the
                  // label becomes the icon, so `codex` would show `C`.
                  const label = asText(p.name) || p.id
                  return (
                    <button
                      key={p.id}
                      type="button"
                      role="menuitem"
                      disabled={switching || isCurrent}
                      onClick={() => chooseProvider(p.id)}
                      className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left hover:bg-slate-800 disabled:cursor-default"
                    >
                      <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded bg-slate-800 text-[11px] text-fg">
                        {isCurrent ? <Check /> : label.charAt(0).toUpperCase()}
                      </span>
                      <span className="min-w-0 flex-1">
                        <span className="flex items-center gap-1 text-xs text-fg">
                          <span className="truncate">{label}</span>
                          {isCurrent && <span className="rounded bg-blue-500/15 px-1 text-[10px] text-blue-700 dark:text-blue-400">当前</span>}
                        </span>
                        <span className="block truncate text-[10px] text-fg-muted" title={asText(p.defaultModel) || (Array.isArray(p.availableModels) ? p.availableModels.join(', ') : '')}>
                          {describeProviderModels(p)}
                        </span>
                      </span>
                      {switching && !isCurrent && <SpinnerMark />}
                    </button>
                  )
                })}
              </div>
            )}
          </span>
        )}
        {showModel && (
          <span ref={modelBox} className="relative min-w-0 max-w-[45%]">
            <button
              type="button"
              title="切换模型"
              aria-haspopup="menu"
              aria-expanded={openMenu === 'model'}
              disabled={switching}
              onClick={() => toggle('model')}
              className="block max-w-full truncate rounded border border-slate-700 px-1.5 py-px text-[11px] text-fg hover:bg-slate-800 disabled:opacity-50"
            >
              {shortModelName(currentModel)}
            </button>
            {openMenu === 'model' && (
              <div role="menu" aria-label="切换模型" className={menuBox}>
                <p className="px-2 py-1 text-[11px] font-medium text-fg-muted">切换模型</p>
                {error && <p className="px-2 pb-1 text-xs text-red-700 dark:text-red-400">{error}</p>}
                {models.map((m) => (
                  <button
                    key={m}
                    type="button"
                    role="menuitem"
                    disabled={switching}
                    onClick={() => chooseModel(m)}
                    className="flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left text-xs text-fg hover:bg-slate-800"
                  >
                    <span className="w-4 shrink-0">{m === currentModel && <Check />}</span>
                    <span className="min-w-0 flex-1 truncate">{m}</span>
                    {switching && m !== currentModel && <SpinnerMark />}
                  </button>
                ))}
              </div>
            )}
          </span>
        )}
      </div>
    </header>
  )
}
