/*
 * Drives the rendered team view with simulated clicks and keys, and checks both what the page
 * shows and which calls reach the fake host. The stores are the real modules, so a click runs
 * through the view and the store to the mocked functions, and the answer comes back the same way.
 * Slow answers are made with deferred promises, which a test settles after it has moved to another
 * team. Both stores live at module level and outlast a test, so they are set back before each one.
 * Tests that need an unusual list or team answer queue it for a single call, just ahead of the
 * step that uses it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Team } from '../../state/teamStore'
import { MainLayoutContext, type MainLayoutApi } from '../common/mainLayoutContext'
import { deferred } from '../../testDeferred'

/**
 * Both teams wait for the user, which is not a finished status, so the header still offers 结束团队
 * when one is open.
 */
const teams: Record<string, Team> = {
  a: { id: 'a', name: '甲队', status: 'waiting_user', goalRound: 2, members: [{ id: 'm1', roleName: 'leader', status: 'idle' }] },
  b: { id: 'b', name: '乙队', status: 'waiting_user', goalRound: 1, members: [{ id: 'm2', roleName: 'leader', status: 'idle' }] },
}

/**
 * The list answer leaves out the members and carries memberCount instead, while getTeam returns
 * the full record. The cards and the detail therefore draw on different shapes, as they must cope
 * with both.
 */
const api = {
  getTeamsPage: vi.fn(async () => ({ teams: Object.values(teams).map(({ members: _m, ...t }) => ({ ...t, memberCount: 1 })), total: 2, hasMore: false })),
  getTeam: vi.fn(async (id: string) => ({ team: teams[id] })),
  getTeamMessages: vi.fn(async () => ({ messages: [] })),
  continueTeam: vi.fn<(id: string, message: string) => Promise<unknown>>(),
  finalizeTeam: vi.fn<(id: string) => Promise<unknown>>(),
}
// Vitest moves this call above the imports, yet its factory reads api only when hostApi is first
// loaded. That load has to come after api has its value.
vi.mock('../../connection/hostApi', () => ({ hostApi: api }))

/**
 * Loaded with await import and not with a static import, because a static one would run before api
 * is initialised and the mock factory would fail on it.
 */
const { teamStore, initialTeamData } = await import('../../state/teamStore')
const { machineStore } = await import('../../state/machineStore')
const { TeamView } = await import('./TeamView')
const { AppToasts } = await import('../common/appToasts')

/**
 * Only the fields these tests need are given, hence the cast. With isMobile false the list header
 * draws no menu button.
 */
const layout = { isMobile: false, openDrawer: vi.fn(), selectSession: vi.fn() } as unknown as MainLayoutApi

/**
 * Waits for 甲队 before returning, so the first list load is over when a test starts. Tests whose
 * first load fails or lists other teams cannot use it and render the view themselves.
 */
async function show() {
  const user = userEvent.setup()
  render(
    <MainLayoutContext.Provider value={layout}>
      <TeamView />
    </MainLayoutContext.Provider>,
  )
  await screen.findByText('甲队')
  return user
}

/**
 * The card's accessible name also holds the status and the member count, so the name is matched as
 * a part of it. The heading reads 团队详情 until the team record arrives, so finding the team's own
 * name there means that the detail is loaded.
 */
async function open(user: ReturnType<typeof userEvent.setup>, name: string) {
  await user.click(screen.getByRole('button', { name: new RegExp(name) }))
  await screen.findByRole('heading', { name })
}

/**
 * The header and the form each have a 结束团队 button, so queries are scoped to one of them. These are
 * functions because the elements are replaced when another team opens.
 */
const header = () => within(screen.getByTestId('team-header'))
const form = () => within(screen.getByTestId('team-continue'))
const goalField = () => screen.getByRole('textbox', { name: '下一步目标' })

// Only the continue and finalize mocks are reset. The list and team mocks keep their default
// answers, so a test must override those with a Once variant or the change would leak into later
// tests.
beforeEach(() => {
  machineStore.setState({ isRelayMode: false, selectedMachineId: null })
  teamStore.setState(initialTeamData())
  api.continueTeam.mockReset().mockResolvedValue({})
  api.finalizeTeam.mockReset().mockResolvedValue({})
  // The failures provoked below print nothing through console.error.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('continue form', () => {
  it('ignores Enter on a blank goal and sends a goal trimmed with Enter', async () => {
    const user = await show()
    await open(user, '甲队')
    // In user.type, {Enter} is a real key press and not text, so this is Enter on a field holding
    // three spaces.
    await user.type(goalField(), '   {Enter}')
    expect(api.continueTeam).not.toHaveBeenCalled()
    // The text ends in two spaces, and the call below must get just the four characters 修复通知.
    await user.type(goalField(), '修复通知  {Enter}')
    expect(api.continueTeam).toHaveBeenCalledWith('a', '修复通知')
    // The field empties only after the host's answer has been handled, so the check has to be
    // repeated until it holds.
    await vi.waitFor(() => expect(goalField()).toHaveValue(''))
  })

  it('Shift+Enter starts a new line instead of sending', async () => {
    const user = await show()
    await open(user, '甲队')
    // {Shift>} keeps the key down until {/Shift}, so Enter is pressed with Shift held and the text
    // after it is typed without.
    await user.type(goalField(), '第一行{Shift>}{Enter}{/Shift}第二行')
    expect(goalField()).toHaveValue('第一行\n第二行')
    expect(api.continueTeam).not.toHaveBeenCalled()
  })

  it('a failed send shows the host message, keeps the goal, and 关闭 clears the message', async () => {
    // Replaces the default success for every call in this test; the reset in beforeEach removes it
    // again.
    api.continueTeam.mockRejectedValue(new Error('团队正在运行'))
    const user = await show()
    await open(user, '甲队')
    await user.type(goalField(), '下一步')
    await user.click(screen.getByRole('button', { name: '发送新目标' }))
    // Looked up inside the form, so an alert elsewhere on the page would not satisfy it.
    expect(await form().findByRole('alert')).toHaveTextContent('团队正在运行')
    expect(goalField()).toHaveValue('下一步')
    await user.click(form().getByRole('button', { name: '关闭' }))
    expect(form().queryByRole('alert')).toBeNull()
  })

  it('finishing from the form asks for confirmation first', async () => {
    const user = await show()
    await open(user, '甲队')
    // The first click only asks; the host must not be called until 确认结束 is pressed.
    await user.click(form().getByRole('button', { name: '结束团队' }))
    expect(api.finalizeTeam).not.toHaveBeenCalled()
    // Queued after the team is open, so the read that follows the finish gets it. Queued earlier,
    // it would be used up by opening the team, and a completed team offers no finish button.
    api.getTeam.mockResolvedValueOnce({ team: { ...teams.a, status: 'completed' } })
    await user.click(form().getByRole('button', { name: '确认结束' }))
    expect(api.finalizeTeam).toHaveBeenCalledWith('a')
    expect(await screen.findByText('团队已完成')).toBeInTheDocument()
  })
})

describe('answers for a team the user has left', () => {
  it('a failed finish of the previous team shows nothing on the team opened since', async () => {
    const pending = deferred<unknown>()
    // The finish stays unanswered until the test rejects it, which leaves time to go back and open
    // the other team.
    api.finalizeTeam.mockReturnValue(pending.promise)
    const user = await show()
    await open(user, '甲队')
    await user.click(header().getByRole('button', { name: '结束团队' }))
    await user.click(header().getByRole('button', { name: '确认结束' }))
    await user.click(screen.getByRole('button', { name: '返回团队列表' }))
    await open(user, '乙队')
    // Settling the promise inside an awaited act lets the handlers and the redraw they cause
    // finish before the checks.
    await act(async () => pending.reject(new Error('结束不了')))
    expect(screen.queryByRole('alert')).toBeNull()
    // A pending or failed finish counts for its own team only, so the button of 乙队 stays usable.
    expect(header().getByRole('button', { name: '结束团队' })).toBeEnabled()
    expect(header().queryByRole('button', { name: '确认结束' })).toBeNull()
  })

  it('a late continue answer does not clear the goal typed for another team', async () => {
    const pending = deferred<unknown>()
    api.continueTeam.mockReturnValue(pending.promise)
    const user = await show()
    await open(user, '甲队')
    await user.type(goalField(), '甲的目标{Enter}')
    await user.click(screen.getByRole('button', { name: '返回团队列表' }))
    await open(user, '乙队')
    // The text sent for 甲队 must not carry over into the field of 乙队.
    expect(goalField()).toHaveValue('')
    await user.type(goalField(), '乙的目标')
    // The success of 甲队 arrives while 乙队 has a draft. Clearing the field on any success would wipe
    // the wrong text.
    await act(async () => pending.resolve({}))
    expect(goalField()).toHaveValue('乙的目标')
    expect(screen.getByRole('button', { name: '发送新目标' })).toBeEnabled()
  })

  // Nothing is sent here: a draft and an open confirmation are simply left behind, and neither may
  // appear under the next team.
  it('the confirmation and the goal belong to one team and reset when another opens', async () => {
    const user = await show()
    await open(user, '甲队')
    await user.type(goalField(), '草稿')
    await user.click(header().getByRole('button', { name: '结束团队' }))
    await user.click(screen.getByRole('button', { name: '返回团队列表' }))
    await open(user, '乙队')
    expect(goalField()).toHaveValue('')
    expect(header().queryByRole('button', { name: '确认结束' })).toBeNull()
  })
})

describe('team list load', () => {
  it('a failed first load says so instead of "暂无团队", and 重试 loads the list', async () => {
    // Only the first request fails. The retry further down falls through to the default answer
    // with both teams.
    api.getTeamsPage.mockRejectedValueOnce(new Error('HTTP 500'))
    const user = userEvent.setup()
    render(
      <MainLayoutContext.Provider value={layout}>
        <TeamView />
      </MainLayoutContext.Provider>,
    )
    // Waits for the alert where show() would wait for a card, since a failed first load draws no
    // cards.
    const alert = await screen.findByRole('alert')
    expect(alert).toHaveTextContent('加载团队列表失败，请检查连接后重试')
    // An empty list and a failed load both leave zero teams, so the failure has to be told apart
    // from the empty text.
    expect(screen.queryByText('暂无团队')).toBeNull()
    await user.click(within(alert).getByRole('button', { name: '重试' }))
    expect(await screen.findByText('甲队')).toBeInTheDocument()
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('a later failed refresh keeps the cards that were shown', async () => {
    await show()
    api.getTeamsPage.mockRejectedValueOnce(new Error('HTTP 500'))
    // Calls the store directly, so the loading mark is not set and the cards are not swapped for
    // the spinner meanwhile.
    await act(() => teamStore.getState().refreshTeams())
    expect(screen.getByText('甲队')).toBeInTheDocument()
    // With cards on screen a failed refresh raises no alert; the alert is for a list that has
    // nothing to show.
    expect(screen.queryByRole('alert')).toBeNull()
  })
})

describe('a goal or a finish still on its way', () => {
  // Returns the deferred object and not its promise, because an async function waits for a promise
  // it returns and the goal would then never still be on its way.
  async function sendSlowGoal(user: ReturnType<typeof userEvent.setup>) {
    const pending = deferred<unknown>()
    api.continueTeam.mockReturnValue(pending.promise)
    await open(user, '甲队')
    await user.type(goalField(), '第一个目标{Enter}')
    return pending
  }

  // Continuing and finishing exclude each other for one team, and both finish buttons follow that
  // rule.
  it('holds off 结束团队 in the header and the form while the goal is sent', async () => {
    const user = await show()
    const pending = await sendSlowGoal(user)
    expect(header().getByRole('button', { name: '结束团队' })).toBeDisabled()
    expect(form().getByRole('button', { name: '结束团队' })).toBeDisabled()
    await act(async () => pending.resolve({}))
    expect(header().getByRole('button', { name: '结束团队' })).toBeEnabled()
  })

  it('a team opened again while its goal is out sends no second goal, and shows how the first ended', async () => {
    const user = await show()
    const pending = await sendSlowGoal(user)
    await user.click(screen.getByRole('button', { name: '返回团队列表' }))
    await open(user, '甲队')
    // The reopened form takes new text, but Enter must not send it while the first goal is
    // unanswered.
    await user.type(goalField(), '第二个目标{Enter}')
    expect(screen.getByRole('button', { name: '发送新目标' })).toBeDisabled()
    expect(header().getByRole('button', { name: '结束团队' })).toBeDisabled()
    await act(async () => pending.reject(new Error('团队正在运行')))
    // Comparing the whole call list proves both that there was one call and that it carried the
    // first goal.
    expect(api.continueTeam.mock.calls).toEqual([['a', '第一个目标']])
    expect(await form().findByRole('alert')).toHaveTextContent('团队正在运行')
    // The failure belongs to the first goal, so it is shown without touching the text typed since.
    expect(goalField()).toHaveValue('第二个目标')
  })

  it('a team opened again while its finish is out shows it busy and cannot finish twice', async () => {
    const pending = deferred<unknown>()
    api.finalizeTeam.mockReturnValue(pending.promise)
    const user = await show()
    await open(user, '甲队')
    await user.click(header().getByRole('button', { name: '结束团队' }))
    await user.click(header().getByRole('button', { name: '确认结束' }))
    await user.click(screen.getByRole('button', { name: '返回团队列表' }))
    await open(user, '甲队')
    // While the finish is out, the header button is labelled with three dots in place of 结束团队,
    // also after the team was left and opened again.
    const busy = header().getByRole('button', { name: '...' })
    expect(busy).toBeDisabled()
    expect(form().getByRole('button', { name: '结束团队' })).toBeDisabled()
    // Queued after the second opening, which still has to read the team as waiting. The read after
    // the finish then gets the completed record.
    api.getTeam.mockResolvedValueOnce({ team: { ...teams.a, status: 'completed' } })
    await act(async () => pending.resolve({}))
    expect(await screen.findByText('团队已完成')).toBeInTheDocument()
    expect(api.finalizeTeam).toHaveBeenCalledTimes(1)
  })
})

describe('changing machine', () => {
  it('leaves the detail and the typed goal of the previous machine and loads the new one’s list', async () => {
    // Set before rendering, so the view starts under m-a and the later change counts as a switch.
    machineStore.setState({ isRelayMode: true, selectedMachineId: 'm-a' })
    const user = await show()
    await open(user, '甲队')
    await user.type(goalField(), '给甲机器的目标')
    // Queued once the list of m-a is loaded, so the load started by the switch is the one that
    // receives it.
    api.getTeamsPage.mockResolvedValueOnce({ teams: [{ id: 'c', name: '丙队', status: 'running', memberCount: 0 }], total: 1, hasMore: false })
    act(() => machineStore.getState().selectMachine('m-b'))
    expect(await screen.findByText('丙队')).toBeInTheDocument()
    // The list of the new machine has to replace the detail altogether, not appear beneath it.
    expect(screen.queryByTestId('team-detail')).toBeNull()
    expect(screen.queryByRole('textbox', { name: '下一步目标' })).toBeNull()
    expect(screen.queryByText('甲队')).toBeNull()
    expect(api.continueTeam).not.toHaveBeenCalled()
  })

  it('a goal offered for the previous machine is dropped with a notice', async () => {
    machineStore.setState({ isRelayMode: true, selectedMachineId: 'm-a' })
    const user = userEvent.setup()
    // The notice is a toast, so AppToasts is rendered beside the view; without it there would be
    // nothing to find.
    render(
      <MainLayoutContext.Provider value={layout}>
        <TeamView />
        <AppToasts />
      </MainLayoutContext.Provider>,
    )
    await screen.findByText('甲队')
    await open(user, '甲队')
    await user.type(goalField(), '给甲机器的目标')
    // The switch lands between the key press and the next drawing of the form.
    act(() => {
      // Both steps share one act, so the key press reaches the form as it was drawn for m-a
      // although the store already names m-b.
      machineStore.setState({ selectedMachineId: 'm-b' })
      fireEvent.keyDown(goalField(), { key: 'Enter' })
    })
    expect(api.continueTeam).not.toHaveBeenCalled()
    expect(await screen.findByText('机器已切换，操作未发送')).toBeInTheDocument()
  })
})

describe('member count', () => {
  it('is one number on the card, in the detail header and on the members tab, also with two members in one role', async () => {
    // Three members in two roles: a count taken from the role groups would give 2, while all three
    // places must say 3.
    const trio: Team = {
      id: 'c',
      name: '丙队',
      status: 'running',
      members: [
        { id: 'm1', roleName: 'leader', status: 'running' },
        { id: 'm2', roleName: 'reviewer', displayName: 'Reviewer 1', status: 'idle' },
        { id: 'm3', roleName: 'reviewer', displayName: 'Reviewer 2', status: 'idle' },
      ],
    }
    // Card and detail take the number from different sources: memberCount of this list answer, and
    // the members array of the getTeam answer below.
    api.getTeamsPage.mockResolvedValueOnce({ teams: [{ ...trio, memberCount: 3 }], total: 1, hasMore: false })
    api.getTeam.mockResolvedValueOnce({ team: trio })
    const user = userEvent.setup()
    render(
      <MainLayoutContext.Provider value={layout}>
        <TeamView />
      </MainLayoutContext.Provider>,
    )
    const card = await screen.findByRole('button', { name: /丙队/ })
    expect(card).toHaveTextContent('3 名成员')
    await open(user, '丙队')
    expect(header().getByText(/名成员/)).toHaveTextContent('3 名成员')
    expect(screen.getByRole('tab', { name: /成员/ })).toHaveTextContent('成员 (3)')
  })
})

describe('focus', () => {
  it('moves to the team heading on opening and back to the team card on returning', async () => {
    const user = await show()
    // Focus and Enter are used instead of a click, so the whole way there and back is made from
    // the keyboard.
    screen.getByRole('button', { name: /乙队/ }).focus()
    await user.keyboard('{Enter}')
    const heading = await screen.findByRole('heading', { name: '乙队' })
    // The focus may move a little after the heading is drawn, so it is polled for.
    await vi.waitFor(() => expect(heading).toHaveFocus())
    screen.getByRole('button', { name: '返回团队列表' }).focus()
    await user.keyboard('{Enter}')
    // The list is loaded anew on returning, so the card is a new element and can take the focus
    // only once that load is over.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: /乙队/ })).toHaveFocus())
  })

  it('arrow keys move between the tabs and select them; only the selected tab is a Tab stop', async () => {
    const user = await show()
    await open(user, '甲队')
    const tabs = () => screen.getAllByRole('tab')
    // A single 0 among -1 values makes the tab row one stop for the Tab key; arrows move within
    // it.
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1])
    tabs()[0].focus()
    await user.keyboard('{ArrowRight}')
    expect(tabs()[1]).toHaveFocus()
    expect(tabs()[1]).toHaveAttribute('aria-selected', 'true')
    // From the second tab, the first ArrowLeft reaches the first tab and the next one wraps round
    // to the third.
    await user.keyboard('{ArrowLeft}{ArrowLeft}')
    expect(tabs()[2]).toHaveFocus()
    // The panel takes its name from the selected tab, so this shows that the panel changed along
    // with it.
    expect(screen.getByRole('tabpanel')).toHaveAccessibleName('消息流')
    await user.keyboard('{Home}')
    expect(tabs()[0]).toHaveAttribute('aria-selected', 'true')
    expect(tabs().map((t) => t.tabIndex)).toEqual([0, -1, -1])
  })

  // Each row gives the text for %s in the title and then the way to close, so both ways run
  // through the same checks.
  it.each([
    ['取消', async (user: ReturnType<typeof userEvent.setup>) => user.click(header().getByRole('button', { name: '取消' }))],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('the finish confirmation takes the focus, and %s closes it and gives the focus back to 结束团队', async (_, close) => {
    const user = await show()
    await open(user, '甲队')
    await user.click(header().getByRole('button', { name: '结束团队' }))
    // The focus lands on 取消 and not on 确认结束, so pressing Enter once more would cancel and not
    // finish the team.
    expect(header().getByRole('button', { name: '取消' })).toHaveFocus()
    await close(user)
    expect(header().queryByRole('button', { name: '确认结束' })).toBeNull()
    expect(header().getByRole('button', { name: '结束团队' })).toHaveFocus()
    expect(api.finalizeTeam).not.toHaveBeenCalled()
  })
})
