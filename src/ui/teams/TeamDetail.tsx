// One team instance: status header, progress, the members / reviews / stream
// tabs, and the footer with the continue form or the finished line.
import { useId, useMemo, useState, type KeyboardEvent } from 'react'
import { useStore } from 'zustand'
import { machineScope } from '../../state/machineScope'
import { getProviderStyle } from '../common/providerStyles'
import {
  selectTeamActionError,
  selectTeamActionInFlight,
  teamStore,
  type Team,
  type TeamMember,
} from '../../state/teamStore'
import { showMachineChanged } from '../common/appToasts'
import { onTabListKeyDown } from '../common/tabListKeys'
import { FinalizeControl, StopMark } from './FinalizeControl'
import { MessageStream } from './MessageStream'
import { ProgressSummary, ReviewPanel } from './TeamReviews'
import {
  FINISHED_WORD,
  avatarLetter,
  groupMembersByRole,
  isFinishedTeamStatus,
  isReviewRequest,
  isReviewResult,
  isRunningTeamStatus,
  memberColor,
  memberName,
  memberStatusInfo,
  roleGroupStatus,
  teamStatusInfo,
} from './teamModel'
import { PROVIDER_CHIP, TONE_CHIP, TONE_DOT, TONE_TEXT } from '../common/tones'
import { reportRefusal, useTeamStillOpen, type Finalize } from './useFinalize'
import { pulse } from '../common/loops'

/**
 * These values also serve as parts of the DOM ids that tie each tab button to the panel.
 */
type Tab = 'members' | 'reviews' | 'stream'

interface TeamDetailProps {
  team: Team
  /** The machine the team is shown for. */
  machine: string
  /**
   * Passed down untouched through Footer and ContinueForm to the FinalizeControl with origin
   * "form", so a confirmation asked for elsewhere with the same object stays in step with it.
   */
  finalize: Finalize
  onSelectSession: (sessionId: string) => void
}

/**
 * Lays out one team and holds the view state that must outlive a tab switch: the chosen tab and
 * the opened roles. The panel mounts just the active tab's content, so state kept inside that
 * content is lost when the user moves to another tab.
 */
export function TeamDetail({ team, machine, finalize, onSelectSession: open }: TeamDetailProps) {
  // A member's session of one machine must not be opened on another.
  const onSelectSession = (sessionId: string) => (machineScope.current() === machine ? open(sessionId) : showMachineChanged())
  // One subscription feeds the progress summary, the review count, the review panel and the
  // stream, so within a render they all describe the same list.
  const messages = useStore(teamStore, (s) => s.messages)
  const [tab, setTab] = useState<Tab>('members')
  // A prefix unique to this instance, so two details on one page would not share tab or panel ids
  // and break the aria links.
  const tabIds = useId()
  // Keyed by role name, not by member id, so a role stays open when another member joins it.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set())
  // Spread into an array of [role, members] pairs for rendering. A role with one member becomes a
  // MemberRow; two or more become a RoleGroup that can be opened.
  const groups = useMemo(() => [...groupMembersByRole(team.members)], [team.members])
  // Requests and results are counted separately: three requests with two results give 5, not 3.
  const reviewCount = useMemo(() => messages.filter((m) => isReviewRequest(m) || isReviewResult(m)).length, [messages])
  // A missing, non-numeric, zero, negative or NaN round falls back to 1. StatusHeader shows its
  // round chip from 2 on, while ContinueForm prints the number even for round 1.
  const round = typeof team.goalRound === 'number' && team.goalRound > 0 ? team.goalRound : 1
  const toggle = (role: string) =>
    setExpanded((cur) => {
      // A new Set is needed because React compares state by reference; changing cur in place would
      // not trigger a render.
      const next = new Set(cur)
      // delete returns true when the role was there, so this one line toggles: {a, b} with b gives
      // {a}, and {a} with b gives {a, b}.
      if (!next.delete(role)) next.add(role)
      return next
    })
  // The order here is both the order of the buttons and the order of ids handed to the keyboard
  // handler, so the two can't drift apart.
  const tabs: [Tab, string][] = [
    // Members, as the card and the header count them; a role with two members is two.
    ['members', `成员 (${team.members?.length ?? 0})`],
    ['reviews', `评审 (${reviewCount})`],
    ['stream', '消息流'],
  ]

  return (
    <div className="min-h-0 flex-1 overflow-y-auto" data-testid="team-detail">
      <div className="mx-auto flex max-w-3xl flex-col gap-3 px-3 py-3 sm:px-4">
        <StatusHeader team={team} round={round} />
        <ProgressSummary team={team} messages={messages} />
        <div
          role="tablist"
          aria-label="团队内容"
          className="flex gap-1 rounded-lg bg-slate-900 p-1"
          onKeyDown={(e) => onTabListKeyDown(e, tabs.map(([id]) => id), tab, setTab)}
        >
          {tabs.map(([id, label]) => (
            <button
              key={id}
              id={`${tabIds}-${id}`}
              type="button"
              role="tab"
              aria-selected={tab === id}
              aria-controls={`${tabIds}-panel`}
              tabIndex={tab === id ? 0 : -1}
              onClick={() => setTab(id)}
              className={`flex-1 rounded-md px-2 py-1.5 text-sm ${tab === id ? 'bg-slate-800 font-medium text-fg shadow-sm' : 'text-fg-muted hover:text-fg'}`}
            >
              {label}
            </button>
          ))}
        </div>
        <div role="tabpanel" id={`${tabIds}-panel`} aria-labelledby={`${tabIds}-${tab}`}>
          {tab === 'members' && (
            <ul className="space-y-2">
              {groups.map(([role, list]) => (
                <li key={role}>
                  {list.length === 1 ? (
                    <MemberRow member={list[0]} onSelectSession={onSelectSession} />
                  ) : (
                    <RoleGroup role={role} members={list} expanded={expanded.has(role)} onToggle={() => toggle(role)} onSelectSession={onSelectSession} />
                  )}
                </li>
              ))}
            </ul>
          )}
          {tab === 'reviews' && <ReviewPanel messages={messages} />}
          {tab === 'stream' && <MessageStream messages={messages} running={isRunningTeamStatus(team.status)} />}
        </div>
        <Footer team={team} round={round} machine={machine} finalize={finalize} />
      </div>
    </div>
  )
}

function StatusHeader({ team, round }: { team: Team; round: number }) {
  // Waiting replaces the status label with its own wording and adds the hint that points to the
  // form below, which Footer shows for this same status.
  const waiting = team.status === 'waiting_user'
  const running = team.status === 'running'
  const info = teamStatusInfo(team.status)
  // Waiting is blue and running is green; any other status, including a missing one, gets the
  // neutral look.
  const tint = waiting ? 'border-blue-500/30 bg-blue-500/10' : running ? 'border-emerald-500/30 bg-emerald-500/10' : 'border-slate-800 bg-slate-900'
  return (
    <div className={`rounded-xl border p-3 ${tint}`} data-testid="team-status">
      <div className="flex items-center gap-2">
        <span aria-hidden="true" ref={running ? pulse : undefined} className={`h-2 w-2 rounded-full ${TONE_DOT[info.tone]}`} />
        <span className={`text-sm font-medium ${TONE_TEXT[info.tone]}`}>{waiting ? '等待新目标' : info.label}</span>
        {round > 1 && <span className="rounded-full bg-slate-800 px-2 py-0.5 text-[11px] text-fg-muted">第 {round} 轮</span>}
      </div>
      {typeof team.task === 'string' && team.task !== '' && <p className="mt-1 line-clamp-2 text-sm text-fg">{team.task}</p>}
      {waiting && <p className="mt-1 text-xs text-fg-muted">团队已完成本轮工作，请在下方输入新目标或结束团队</p>}
    </div>
  )
}

function Avatar({ member, running }: { member: TeamMember; running: boolean }) {
  // A usable colour tints both the letter and the background. The appended "20" is a hex alpha of
  // 32/255, about 13%, so #3b82f6 gets the background #3b82f620. This relies on a six-digit hex
  // value. Without a colour the neutral classes apply instead.
  const color = memberColor(member.color)
  return (
    <span className="relative shrink-0">
      <span
        aria-hidden="true"
        style={color ? { color, backgroundColor: `${color}20` } : undefined}
        className={`flex h-9 w-9 items-center justify-center rounded-full border text-sm font-semibold ${
          running ? 'border-emerald-500/60' : 'border-slate-700'
        } ${color ? '' : 'bg-slate-800 text-fg-muted'}`}
      >
        {avatarLetter(member)}
      </span>
      {running && <span aria-hidden="true" ref={pulse} className="absolute -right-0.5 -bottom-0.5 h-2.5 w-2.5 rounded-full border-2 border-slate-900 bg-emerald-500" />}
    </span>
  )
}

function StatusChip({ status }: { status: string }) {
  const info = memberStatusInfo(status)
  return <span className={`shrink-0 rounded-full px-2 py-0.5 text-[11px] ${TONE_CHIP[info.tone]}`}>{info.label}</span>
}

function ProviderChip({ providerId }: { providerId: unknown }) {
  // The id is typed unknown, so it is checked here and callers can pass the member's field as it
  // is.
  if (typeof providerId !== 'string' || providerId === '') return null
  const style = getProviderStyle(providerId)
  // A style whose name is just the id adds nothing a reader could recognise, so no chip is drawn
  // for it.
  if (style.name === providerId) return null
  return <span className={`shrink-0 rounded px-1.5 py-0.5 text-[10px] ${PROVIDER_CHIP[style.color]}`}>{style.name}</span>
}

/**
 * Opens a member's session through the callback, which in this view is the machine-checking
 * wrapper from TeamDetail. The label names the member or the attempt, because the visible text is
 * the same on every such button.
 */
function StepInButton({ sessionId, onSelectSession, label }: { sessionId: unknown; onSelectSession: (id: string) => void; label?: string }) {
  // A member without a session id has nothing to open, so the button is left out rather than
  // disabled.
  if (typeof sessionId !== 'string' || sessionId === '') return null
  return (
    <button
      type="button"
      aria-label={label}
      onClick={() => onSelectSession(sessionId)}
      className="shrink-0 rounded-lg border border-blue-500/40 px-2.5 py-1 text-xs text-blue-600 hover:bg-blue-500/10 dark:text-blue-300"
    >
      介入
    </button>
  )
}

/**
 * Used for a role with a single member. It shows that member's own status, whereas RoleGroup shows
 * a combined one.
 */
function MemberRow({ member, onSelectSession }: { member: TeamMember; onSelectSession: (id: string) => void }) {
  return (
    <div className="flex items-center gap-3 rounded-xl border border-slate-800 bg-slate-900 p-3" data-testid="team-member">
      <Avatar member={member} running={member.status === 'running'} />
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <span className="truncate text-sm font-medium text-fg">{memberName(member)}</span>
          <StatusChip status={member.status} />
        </div>
        <div className="mt-0.5 flex items-center gap-1.5 text-xs text-fg-muted">
          <ProviderChip providerId={member.providerId} />
          <span className="truncate">{member.roleName}</span>
        </div>
      </div>
      <StepInButton sessionId={member.childSessionId} onSelectSession={onSelectSession} label={`介入 ${memberName(member)}`} />
    </div>
  )
}

interface RoleGroupProps {
  role: string
  members: TeamMember[]
  expanded: boolean
  onToggle: () => void
  onSelectSession: (id: string) => void
}

/**
 * Folds several members of one role into a single row. The open state belongs to TeamDetail, which
 * is told through onToggle. The step-in button stands beside the toggle and not inside it: buttons
 * can't be nested, and a click on it must not open or close the group.
 */
function RoleGroup({ role, members, expanded, onToggle, onSelectSession }: RoleGroupProps) {
  // The last entry stands for the group: its name, avatar, provider and session fill the header
  // row. The list must not be empty, or latest is undefined and the reads below throw; TeamDetail
  // calls this for lists whose length is not 1, built from grouped members.
  const latest = members[members.length - 1]
  // Worked out from the whole list rather than copied from latest. The same value drives the
  // avatar's running mark and the header's chip, so those two agree; the rows below show each
  // member's own status.
  const status = roleGroupStatus(members)
  return (
    <div className="rounded-xl border border-slate-800 bg-slate-900" data-testid="team-role-group">
      <div className="flex items-center gap-2 p-3">
        <button type="button" onClick={onToggle} aria-expanded={expanded} className="flex min-w-0 flex-1 items-center gap-3 text-left">
          <Avatar member={latest} running={status === 'running'} />
          <div className="min-w-0 flex-1">
            <div className="flex flex-wrap items-center gap-1.5">
              <span className="truncate text-sm font-medium text-fg">{memberName(latest)}</span>
              <StatusChip status={status} />
              <span className="shrink-0 rounded-full bg-slate-800 px-2 py-0.5 text-[11px] text-fg-muted">共 {members.length} 次</span>
            </div>
            <div className="mt-0.5 flex items-center gap-1.5 text-xs text-fg-muted">
              <ProviderChip providerId={latest.providerId} />
              <span className="truncate">{role}</span>
            </div>
          </div>
          <svg className={`h-4 w-4 shrink-0 text-fg-muted transition-transform ${expanded ? 'rotate-180' : ''}`} viewBox="0 0 24 24" fill="none" aria-hidden="true">
            <path d="M6 9l6 6 6-6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <StepInButton sessionId={latest.childSessionId} onSelectSession={onSelectSession} label={`介入 ${memberName(latest)}`} />
      </div>
      {expanded && (
        <ol className="space-y-1 border-t border-slate-800 px-3 py-2">
          {members.map((m, i) => (
            <li key={m.id} className="flex items-center gap-2 py-1 text-xs text-fg">
              <span className="w-12 shrink-0 text-fg-muted">第 {i + 1} 次</span>
              <StatusChip status={m.status} />
              <span className="flex-1" />
              <StepInButton sessionId={m.childSessionId} onSelectSession={onSelectSession} label={`介入 第 ${i + 1} 次`} />
            </li>
          ))}
        </ol>
      )}
    </div>
  )
}

function Footer({ team, round, machine, finalize }: { team: Team; round: number; machine: string; finalize: Finalize }) {
  // This test comes first, so a waiting team gets the form whatever the finished check would say.
  if (team.status === 'waiting_user') return <ContinueForm teamId={team.id} round={round} machine={machine} finalize={finalize} />
  if (isFinishedTeamStatus(team.status)) {
    return <p className="py-2 text-center text-sm text-fg-muted">团队已{FINISHED_WORD[team.status ?? '']}</p>
  }
  // Any other status, such as running, takes no goal and has no closing line, so nothing is drawn.
  return null
}

/**
 * Takes the goal for the next round. The draft is local to the form, while the in-flight mark and
 * the error are read from the store by team id. Sending goes through the store, whose updates then
 * come back through the selectors here.
 */
function ContinueForm({ teamId, round, machine, finalize }: { teamId: string; round: number; machine: string; finalize: Finalize }) {
  // Lost when the form unmounts, for example when Footer stops showing it because the team has
  // left waiting_user.
  const [goal, setGoal] = useState('')
  // Whether a goal is out, and how the last one failed, belong to the team: a
  // form opened again while one is out cannot send a second goal for the round.
  const busy = useStore(teamStore, (s) => selectTeamActionInFlight(s, teamId) !== undefined)
  // Errors of other kinds are ignored here, so a failed action that was not a continue doesn't
  // appear as a failed send. The selector returns a string or undefined, so an equal message
  // causes no extra render.
  const failure = useStore(teamStore, (s) => {
    const e = selectTeamActionError(s, teamId)
    return e?.kind === 'continue' ? e.message : undefined
  })
  // Undefined means no failure and hides the alert. An empty message is still a failure and shows
  // the fallback text, which is why undefined is tested before the ||.
  const error = failure === undefined ? '' : failure || '发送失败'
  const stillOpen = useTeamStillOpen(teamId)
  // Dismisses only when the stored error is a continue failure. Without the check, typing in the
  // box would also wipe an error left by another action on this team.
  const clearError = () => {
    if (failure !== undefined) teamStore.getState().dismissTeamActionError(teamId)
  }

  const send = () => {
    const text = goal.trim()
    // Enter reaches this without passing the disabled button, so both conditions are checked
    // again. The store is read directly because busy holds the value of the last render and may
    // lag behind a quick second press. Whitespace alone counts as empty.
    if (text === '' || selectTeamActionInFlight(teamStore.getState(), teamId)) return
    // The machine goes along with the goal, so the request names the one this team is shown for. A
    // rejected promise goes to reportRefusal.
    teamStore
      .getState()
      .continueWithLeader(teamId, text, { machine })
      .then((sent) => {
        // The draft is cleared only after a successful send with the team still open. A falsy
        // result keeps the text, so the user can try again without typing it anew.
        if (sent && stillOpen()) setGoal('')
      }, reportRefusal)
  }

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the textarea and makes a line break. An Enter during
    // composition confirms the input method's candidate, so sending then would cut the text short.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return
    // Keeps the line break out of the box even when send returns early, for instance on an empty
    // goal.
    e.preventDefault()
    send()
  }

  return (
    <div className="rounded-xl border border-blue-500/30 bg-slate-900 p-3" data-testid="team-continue">
      <p className="mb-2 text-sm text-fg">第 {round} 轮已完成，请输入下一步目标：</p>
      {error && (
        <div role="alert" className="mb-2 flex items-start gap-2 rounded-lg bg-red-500/10 px-2 py-1.5 text-xs text-red-800 dark:text-red-400">
          <span className="min-w-0 flex-1 break-words">{error}</span>
          <button type="button" onClick={clearError} className="shrink-0 underline">
            关闭
          </button>
        </div>
      )}
      <div className="flex items-end gap-2">
        <textarea
          rows={2}
          value={goal}
          placeholder="描述新目标..."
          aria-label="下一步目标"
          onChange={(e) => {
            setGoal(e.target.value)
            // Editing counts as having seen the failure, so the alert goes with the first change.
            clearError()
          }}
          onKeyDown={onKeyDown}
          className="min-w-0 flex-1 resize-none rounded-lg border border-slate-700 bg-slate-950 px-2.5 py-2 text-sm text-fg placeholder:text-fg-muted focus:border-blue-500 focus:outline-none"
        />
        <button
          type="button"
          title="发送新目标"
          aria-label="发送新目标"
          disabled={busy || goal.trim() === ''}
          onClick={send}
          className="flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-blue-600 text-white hover:bg-blue-700 disabled:opacity-40"
        >
          <svg className="h-4 w-4" viewBox="0 0 24 24" fill="none" aria-hidden="true">
            <path d="M5 12h13M13 6l6 6-6 6" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <FinalizeControl finalize={finalize} origin="form" compact disabled={busy} />
      </div>
      <p className="mt-2 flex items-center gap-1 text-[11px] text-fg-muted">
        Enter 发送 · Shift+Enter 换行 · 点击 <StopMark /> 结束团队
      </p>
    </div>
  )
}
