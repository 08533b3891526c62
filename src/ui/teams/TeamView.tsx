// The shell's "团队" view: team instance cards paged as the list scrolls, and
// one instance in detail after a tap.
import { useCallback, useEffect, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { machineKeyOf, machineScope } from '../../state/machineScope'
import { machineStore } from '../../state/machineStore'
import { teamStore, type TeamSummary } from '../../state/teamStore'
import { useMainLayout } from '../common/mainLayoutContext'
import { MenuButton } from '../common/MenuButton'
import { SpinnerMark } from '../common/SpinnerMark'
import { focusHeadingOf, focusViewWhenShown } from '../common/viewFocus'
import { TeamDetail } from './TeamDetail'
import { isFinishedTeamStatus, memberDotTone, memberName, memberStatusInfo, teamStatusInfo } from './teamModel'
import { TONE_CHIP, TONE_DOT } from '../common/tones'
import { FinalizeControl } from './FinalizeControl'
import { useFinalize } from './useFinalize'
import { pulse } from '../common/loops'

/**
 * A card shows at most this many member chips and sums up the rest: five members give three chips
 * and "+2".
 */
const MEMBER_CHIPS = 3

/**
 * Shared by the first load, the return from a team and 重试. It wraps the store's refresh in the
 * loading mark, which makes TeamBody show the spinner in place of any cards.
 */
async function loadList(): Promise<void> {
  // Taken before the wait, so that the check after it can tell whether the machine changed in the
  // meantime.
  const machine = machineScope.current()
  const store = teamStore.getState()
  store.setLoading(true)
  try {
    // The finally block clears the mark even when the refresh throws; otherwise the spinner would
    // stay.
    await store.refreshTeams()
  } finally {
    // After a machine change the new machine's load owns the mark.
    if (machineScope.current() === machine) teamStore.getState().setLoading(false)
  }
}

export function TeamView() {
  // The selector yields a key, so other changes in the machine store do not redraw the view. A new
  // key makes React drop the whole view below and mount a new one.
  const machine = useStore(machineStore, machineKeyOf)
  // Everything shown (list or detail, a typed goal, a confirmation) belongs to
  // one machine; another machine starts the view afresh with its own list.
  return <MachineTeamView key={machine} machine={machine} />
}

/**
 * Switches between the list and one team's detail. Which team is open lives in the store, while
 * whether the detail is shown is local state.
 */
function MachineTeamView({ machine }: { machine: string }) {
  const { isMobile, openDrawer, selectSession } = useMainLayout()
  // Starts as false on each mount, so a team id still in the store from before does not open the
  // detail by itself.
  const [detail, setDetail] = useState(false)
  const activeTeamId = useStore(teamStore, (s) => s.activeTeamId)
  // Back from a team, focus waits on the list's heading and then on that team's card.
  const [returnTo, setReturnTo] = useState<string | null>(null)
  const listSection = useRef<HTMLElement>(null)

  // Runs on mount, and a change of machine mounts this component again, so each machine gets its
  // own first load.
  useEffect(() => {
    void loadList()
  }, [])

  // The old team and its messages are cleared before the request starts, so the detail never shows
  // another team's content and the clearing cannot wipe the new answer. Until the record arrives,
  // the detail screen shows the list under its own header.
  const openTeam = useCallback((teamId: string) => {
    const store = teamStore.getState()
    store.setActiveTeamId(teamId)
    store.setActiveTeam(null)
    store.setMessages([])
    setDetail(true)
    void store.refreshTeam(teamId)
  }, [])

  const back = useCallback(() => {
    setDetail(false)
    // A snapshot of the state: activeTeamId read from it is the team being left, which is kept as
    // the card to return to before the store forgets it.
    const store = teamStore.getState()
    setReturnTo(store.activeTeamId)
    store.setActiveTeamId(null)
    store.setActiveTeam(null)
    store.setMessages([])
    // The team may have changed while it was open, so the list is fetched again. This sets the
    // loading mark at once, so the spinner is drawn first and the card has to wait for its focus.
    void loadList()
  }, [])

  // Leaving the detail removes the focused back button from the page. The list heading takes the
  // focus for the time of the load, unless something in the list already has it.
  useEffect(() => {
    const section = listSection.current
    if (returnTo && section && !section.contains(document.activeElement)) focusHeadingOf(section)
  }, [returnTo])

  // Both are needed: if the active id is cleared in the store, the view falls back to the list
  // even with detail still true.
  if (detail && activeTeamId) {
    return (
      <TeamDetailScreen key={activeTeamId} teamId={activeTeamId} machine={machine} onBack={back} onOpenTeam={openTeam} onSelectSession={selectSession} />
    )
  }
  // returnTo is cleared through onReturned once the list has dealt with it, so one return moves
  // the focus to a card at most once.
  return (
    <section ref={listSection} aria-label="团队" className="flex h-full flex-col">
      <ListHeader onMenu={isMobile ? openDrawer : undefined} />
      <TeamBody onOpenTeam={openTeam} watchEnd returnTo={returnTo} onReturned={() => setReturnTo(null)} />
    </section>
  )
}

/**
 * Without onMenu there is no menu button, which is the case on wide layouts.
 */
function ListHeader({ onMenu }: { onMenu?: () => void }) {
  // The total comes from the store apart from the loaded cards, so it can be larger than the
  // number of cards while more pages remain.
  const total = useStore(teamStore, (s) => s.teamsTotal)
  return (
    <header className="flex shrink-0 items-center gap-2 border-b border-slate-800 px-4 py-3">
      {onMenu && <MenuButton onClick={onMenu} />}
      <div className="min-w-0">
        <h1 className="text-lg font-semibold text-fg">团队</h1>
        <p className="text-xs text-fg-muted">{total} 个团队实例</p>
      </div>
    </header>
  )
}

/**
 * onOpenTeam is passed on because the list stays visible and usable here until the team has
 * loaded.
 */
interface DetailScreenProps {
  teamId: string
  machine: string
  onBack: () => void
  onOpenTeam: (teamId: string) => void
  onSelectSession: (sessionId: string) => void
}

// Keyed by the team: the goal text, confirmation and errors belong to one team.
function TeamDetailScreen({ teamId, machine, onBack, onOpenTeam, onSelectSession }: DetailScreenProps) {
  // A record with another id counts as absent, so a team left over in the store is not drawn under
  // this header. The selector returns the stored object itself, which keeps its result stable
  // between renders.
  const team = useStore(teamStore, (s) => (s.activeTeam && s.activeTeam.id === teamId ? s.activeTeam : null))
  const total = useStore(teamStore, (s) => s.teamsTotal)
  // This is the list's loading mark. While it is set, the body below shows the spinner even if the
  // team record is already there.
  const isLoading = useStore(teamStore, (s) => s.isLoading)
  // One finish state serves both the header control and the detail below, so the two places agree
  // on whether a finish is pending.
  const finalize = useFinalize(teamId, machine)
  const members = Array.isArray(team?.members) ? team.members.length : 0
  // The shown round is at least 1: a missing, zero or negative goalRound gives 1, and 2 stays 2.
  const round = typeof team?.goalRound === 'number' && team.goalRound > 0 ? team.goalRound : 1
  // The card that opened the team is gone: its heading takes the focus.
  const section = useRef<HTMLElement>(null)
  // What focusViewWhenShown returns is handed to React as the effect's cleanup, so it runs when
  // the screen is left.
  useEffect(() => (section.current ? focusViewWhenShown(section.current, { force: false }) : undefined), [])
  // Until the team is loaded the header shows a general title and the total of teams. Finished
  // teams get no finish control.
  return (
    <section ref={section} aria-label="团队" className="flex h-full flex-col">
      <header data-testid="team-header" className="flex shrink-0 items-center gap-2 border-b border-slate-800 px-4 py-3">
        <button
          type="button"
          onClick={onBack}
          aria-label="返回团队列表"
          className="-ml-1 rounded-lg p-1.5 text-fg-muted hover:bg-slate-800 hover:text-fg"
        >
          <svg className="h-5 w-5" viewBox="0 0 24 24" fill="none" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <div className="min-w-0 flex-1">
          <h1 className="truncate text-lg font-semibold text-fg">{team ? team.name : '团队详情'}</h1>
          <p className="text-xs text-fg-muted">{team ? `第 ${round} 轮 · ${members} 名成员` : `${total} 个团队实例`}</p>
        </div>
        {team && !isFinishedTeamStatus(team.status) && <FinalizeControl finalize={finalize} origin="header" />}
      </header>
      {team && !isLoading ? (
        <TeamDetail team={team} machine={machine} finalize={finalize} onSelectSession={onSelectSession} />
      ) : (
        <TeamBody onOpenTeam={onOpenTeam} watchEnd={false} />
      )}
    </section>
  )
}

interface TeamBodyProps {
  onOpenTeam: (teamId: string) => void
  /**
   * True only for the plain list. Under a detail header the same list is drawn without fetching
   * further pages.
   */
  watchEnd: boolean
  /** The team whose card takes the focus once drawn, while focus still waits for it. */
  returnTo?: string | null
  /**
   * Called after the attempt to focus, whether or not the card was found.
   */
  onReturned?: () => void
}

/**
 * Chooses between four states, and their order matters: loading comes before everything, then a
 * failure with nothing to show, then an empty list, then the cards.
 */
function TeamBody({ onOpenTeam, watchEnd, returnTo = null, onReturned }: TeamBodyProps) {
  const isLoading = useStore(teamStore, (s) => s.isLoading)
  const teams = useStore(teamStore, (s) => s.teams)
  const total = useStore(teamStore, (s) => s.teamsTotal)
  const hasMore = useStore(teamStore, (s) => s.teamsHasMore)
  const loadingMore = useStore(teamStore, (s) => s.teamsLoadingMore)
  const loadFailed = useStore(teamStore, (s) => s.teamsLoadFailed)
  // Both refs are null unless the cards are drawn, so the effects below have to check them.
  const scroller = useRef<HTMLDivElement>(null)
  const marker = useRef<HTMLDivElement>(null)

  // A fresh observer reports the marker's current state at once, so one made after
  // each page checks again whether the end is still in sight (a tall window).
  useEffect(() => {
    const end = marker.current
    // Where the browser or test environment has no IntersectionObserver, the list works but does
    // not fetch pages by scrolling.
    if (!watchEnd || !end || typeof IntersectionObserver === 'undefined') return
    const observer = new IntersectionObserver(
      (entries) => {
        // One report can hold several entries for the marker, and any that is in view is enough to
        // ask for the next page.
        if (entries.some((e) => e.isIntersecting)) void teamStore.getState().loadMoreTeams()
      },
      { root: scroller.current, threshold: 0.1 },
    )
    observer.observe(end)
    // Each run makes a new observer, so the old one is released first; otherwise several would ask
    // for the same page.
    return () => observer.disconnect()
  }, [watchEnd, isLoading, hasMore, loadingMore, teams.length])

  useEffect(() => {
    // While loading, no cards exist, so the effect waits and runs again when isLoading changes.
    if (!returnTo || isLoading) return
    const cards = scroller.current?.querySelectorAll<HTMLElement>('[data-team-id]') ?? []
    // The id is compared in code and not put into the selector, so it needs no escaping whatever
    // characters it has.
    const card = Array.from(cards).find((c) => c.dataset.teamId === returnTo)
    const active = document.activeElement
    // Focus counts as waiting when it is nowhere, on the body or on a heading. If the user has
    // moved to another control during the load, it is left there.
    const waiting = !active || active === document.body || active.tagName === 'H1'
    if (card && waiting) card.focus()
    // Also reported when the card is missing, for instance because the team is not among the
    // loaded pages. Otherwise a later page could still pull the focus away.
    onReturned?.()
  }, [returnTo, isLoading, teams, onReturned])

  if (isLoading) {
    return (
      <div className="flex flex-1 items-center justify-center gap-2 text-sm text-fg-muted">
        <SpinnerMark />
        加载中...
      </div>
    )
  }
  // A failure counts only when there is nothing to show. With cards loaded earlier, the list stays
  // as it is.
  if (teams.length === 0 && loadFailed) {
    return (
      <div role="alert" className="flex flex-1 flex-col items-center justify-center gap-2 text-center">
        <p className="text-sm text-fg">加载团队列表失败，请检查连接后重试</p>
        <button type="button" onClick={() => void loadList()} className="rounded-lg bg-blue-600 px-4 py-1.5 text-sm text-white hover:bg-blue-500">
          重试
        </button>
      </div>
    )
  }
  if (teams.length === 0) {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-1 text-center">
        <p className="text-sm text-fg">暂无团队</p>
        <p className="text-xs text-fg-muted">请在桌面端创建团队会话</p>
      </div>
    )
  }
  // This element is the observer's root, so the one-pixel marker after the last card is measured
  // against the scrolling area and not the window.
  return (
    <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto px-3 py-3 sm:px-4" data-testid="team-list">
      <ul className="space-y-2">
        {teams.map((t) => (
          <li key={t.id}>
            <TeamCard team={t} onOpen={onOpenTeam} />
          </li>
        ))}
      </ul>
      <div ref={marker} className="h-px" data-testid="team-list-end" />
      {loadingMore && (
        <p className="flex items-center justify-center gap-2 py-3 text-xs text-fg-muted">
          <SpinnerMark className="h-3 w-3" />
          加载中...
        </p>
      )}
      {!hasMore && <p className="py-3 text-center text-xs text-fg-muted">已加载全部 {total} 个团队实例</p>}
    </div>
  )
}

function TeamCard({ team, onOpen }: { team: TeamSummary; onOpen: (teamId: string) => void }) {
  const info = teamStatusInfo(team.status)
  const members = Array.isArray(team.members) ? team.members : []
  // The host's count wins over the listed members, which may be missing or incomplete: memberCount
  // 5 with three members listed shows 5. A missing or non-finite count falls back to the list's
  // length.
  const count = typeof team.memberCount === 'number' && Number.isFinite(team.memberCount) ? team.memberCount : members.length
  // Zero or negative for up to three members, in which case no "+" chip is drawn.
  const more = members.length - MEMBER_CHIPS
  // The data-team-id attribute is what TeamBody searches for when it gives the focus back, so it
  // has to hold the plain team id.
  return (
    <button
      type="button"
      onClick={() => onOpen(team.id)}
      data-testid="team-card"
      data-team-id={team.id}
      className="w-full rounded-xl border border-slate-800 bg-slate-900 p-3 text-left transition-colors hover:border-slate-700 hover:bg-slate-800/60"
    >
      <div className="flex items-center gap-3">
        <span aria-hidden="true" className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-blue-500/15 text-blue-700 dark:text-blue-300">
          <svg className="h-5 w-5" viewBox="0 0 24 24" fill="none">
            <circle cx="9" cy="8" r="3" stroke="currentColor" strokeWidth="1.8" />
            <circle cx="17" cy="9" r="2.2" stroke="currentColor" strokeWidth="1.8" />
            <path d="M3.5 19c.6-3 2.8-5 5.5-5s4.9 2 5.5 5M14.5 15.2c.8-.6 1.6-.9 2.5-.9 2 0 3.5 1.5 4 4" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
          </svg>
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <span className="truncate text-sm font-medium text-fg">{team.name}</span>
            <span className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] ${TONE_CHIP[info.tone]}`}>{info.label}</span>
          </div>
          <p className="text-xs text-fg-muted">{count} 名成员</p>
        </div>
      </div>
      {typeof team.task === 'string' && team.task !== '' && <p className="mt-2 truncate text-xs text-fg-muted">{team.task}</p>}
      {members.length > 0 && (
        <div className="mt-2 flex flex-wrap items-center gap-1.5">
          {members.slice(0, MEMBER_CHIPS).map((m) => (
            <span key={m.id} title={memberName(m)} className="flex max-w-[9rem] items-center gap-1 rounded-full bg-slate-800 px-2 py-0.5 text-[11px] text-fg">
              <span
                role="img"
                aria-label={memberStatusInfo(m.status).label}
                ref={m.status === 'running' ? pulse : undefined}
                className={`h-1.5 w-1.5 shrink-0 rounded-full ${TONE_DOT[memberDotTone(m.status)]}`}
              />
              <span className="truncate">{memberName(m)}</span>
            </span>
          ))}
          {more > 0 && <span className="rounded-full bg-slate-800 px-2 py-0.5 text-[11px] text-fg-muted">+{more}</span>}
        </div>
      )}
    </button>
  )
}
