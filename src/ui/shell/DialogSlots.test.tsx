/*
 * Exercises the permission and question dialogs through the real session store and prompt memory,
 * with the two calls that deliver answers replaced by mocks. A test puts pending entries into the
 * store, renders DialogSlots, answers as a user would, and then checks both what was sent and what
 * is shown next. Failures are produced by rejecting a mock, which should bring the entry back with
 * its mark and the earlier input. Permission tests run on fake timers because their buttons start
 * unarmed; question tests use real timers and user-event.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeSession } from '../../testFactories'

/**
 * Declared ahead of the mock so its factory can hand them out; they are read when
 * getSessionLoader() is called, not when the factory runs.
 */
const confirmTool = vi.fn<(id: string, approved: boolean) => Promise<void>>(async () => {})
const answerAskQuestion = vi.fn<(id: string, answers: Record<string, string>) => Promise<void>>(async () => {})
vi.mock('../../live/conversation/getSessionLoader', () => ({ getSessionLoader: () => ({ confirmTool, answerAskQuestion }) }))

/**
 * Imported dynamically, after the mocks above exist, so the dialogs pick up the replaced loader.
 */
const { sessionStore } = await import('../../state/sessionStore')
const { promptMemory } = await import('./promptAnswers')
const { DialogSlots } = await import('./DialogSlots')
const { CONFIRM_ARM_MS } = await import('../common/useArmed')

const session = (id: string) => makeSession({ id, name: id, status: 'running' })

/**
 * Moves the clock by the full arming time. It needs fake timers, which the permission tests
 * install in their own beforeEach.
 */
const arm = () => act(() => vi.advanceTimersByTime(CONFIRM_ARM_MS))
/**
 * A native click, so a disabled button ignores it just as in the browser. A missing button throws
 * here.
 */
const tap = (name: string) => act(() => screen.getByRole('button', { name }).click())
// Lets a rejected answer settle.
const settle = () => act(async () => {})

beforeEach(() => {
  // The reset also clears one-off implementations a test queued but did not use; the default that
  // resolves is then set again.
  confirmTool.mockReset()
  confirmTool.mockImplementation(async () => {})
  answerAskQuestion.mockReset()
  answerAskQuestion.mockImplementation(async () => {})
  // The second argument replaces the whole state instead of merging, so no form, failure mark or
  // choice leaks from the previous test.
  promptMemory.setState({ forms: {}, failed: {}, choices: {} }, true)
  const s = sessionStore.getState()
  s.setSessions([session('open'), session('other')])
  s.setCurrentSession('open')
  // The list is read from a fresh getState() because s is the state object from before the calls
  // above; its actions still work on the live store.
  for (const c of sessionStore.getState().pendingConfirms) s.removePendingConfirm(c.toolCallId)
  for (const q of sessionStore.getState().pendingAskQuestions) s.removePendingAskQuestion(q.toolCallId)
})
afterEach(() => {
  // Done here for the whole document, so fake timers cannot reach the question tests, and the
  // console.error spies are undone as well.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('permission dialog', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  it('shows the open session confirmations one after another, never another session', async () => {
    const s = sessionStore.getState()
    // Added first on purpose: picking the first entry of the whole list would show "Elsewhere"
    // instead of "Bash".
    s.addPendingConfirm({ sessionId: 'other', toolCallId: 'x', toolName: 'Elsewhere', content: '' })
    s.addPendingConfirm({ sessionId: 'open', toolCallId: 't1', toolName: 'Bash', content: 'ls  -la' })
    s.addPendingConfirm({ sessionId: 'open', toolCallId: 't2', toolName: 'Write', content: 'a.txt' })
    render(<DialogSlots />)
    expect(screen.getByText('Bash')).toBeInTheDocument()
    // The command holds two spaces. The default matcher would collapse them and hide a loss of
    // host text.
    expect(screen.getByTestId('confirm-body')).toHaveTextContent('ls  -la', { normalizeWhitespace: false })
    arm()
    tap('允许')
    expect(confirmTool).toHaveBeenCalledWith('t1', true)
    expect(screen.getByText('Write')).toBeInTheDocument()
    // The second request mounts as a new dialog and has to arm again before it takes a tap.
    arm()
    tap('拒绝')
    expect(confirmTool).toHaveBeenLastCalledWith('t2', false)
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })

  it('ignores taps for 400 ms after the request it shows changes, also after a session switch', async () => {
    const s = sessionStore.getState()
    s.addPendingConfirm({ sessionId: 'open', toolCallId: 't1', toolName: 'Bash', content: 'rm -rf build' })
    s.addPendingConfirm({ sessionId: 'other', toolCallId: 't9', toolName: 'Write', content: 'x' })
    render(<DialogSlots />)
    // Stops one millisecond short of arming, so the tap below still has to be ignored.
    act(() => vi.advanceTimersByTime(CONFIRM_ARM_MS - 1))
    act(() => screen.getByRole('button', { name: '允许' }).click())
    expect(confirmTool).not.toHaveBeenCalled()
    // The time already waited belongs to t1. The dialog for t9 starts its own count, so the tap
    // right after the switch is dropped too.
    act(() => sessionStore.getState().setCurrentSession('other'))
    expect(screen.getByText('Write')).toBeInTheDocument()
    act(() => screen.getByRole('button', { name: '允许' }).click())
    expect(confirmTool).not.toHaveBeenCalled()
    arm()
    act(() => {
      // Two taps before the next draw answer once.
      screen.getByRole('button', { name: '允许' }).click()
      screen.getByRole('button', { name: '允许' }).click()
    })
    expect(confirmTool).toHaveBeenCalledExactlyOnceWith('t9', true)
  })

  it('a confirmation that could not be handed over comes back with "发送失败"', async () => {
    // Rejects the first call only; the later retry falls back to the default that resolves.
    confirmTool.mockRejectedValueOnce(new Error('HTTP 502'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    sessionStore.getState().addPendingConfirm({ sessionId: 'open', toolCallId: 't1', toolName: 'Bash', content: 'make' })
    render(<DialogSlots />)
    arm()
    tap('拒绝')
    // The rejection is handled in a microtask, so the returned entry is not there until this has
    // run.
    await settle()
    expect(screen.getByRole('alert')).toHaveTextContent('发送失败')
    expect(screen.getByText('make')).toBeInTheDocument()
    // The returned dialog is a new mount and unarmed again, so this tap sends nothing and the
    // count stays at 1. After arm() the same tap raises it to 2.
    tap('拒绝')
    expect(confirmTool).toHaveBeenCalledTimes(1)
    arm()
    tap('拒绝')
    expect(confirmTool).toHaveBeenCalledTimes(2)
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })

  it('a refused answer that fails returns in front of the next request, with "发送失败" and the choice', async () => {
    // The promise stays open until the test calls fail, which leaves time to look at the dialog
    // between the answer and its failure. The empty function is replaced as soon as confirmTool is
    // called.
    let fail: (err: Error) => void = () => {}
    confirmTool.mockImplementationOnce(() => new Promise<void>((_, reject) => (fail = reject)))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = sessionStore.getState()
    s.addPendingConfirm({ sessionId: 'open', toolCallId: 't1', toolName: 'Bash', content: 'rm -rf dist' })
    s.addPendingConfirm({ sessionId: 'open', toolCallId: 't2', toolName: 'Write', content: 'a.txt' })
    render(<DialogSlots />)
    arm()
    tap('拒绝')
    // The dialog does not wait for the host.
    expect(screen.getByText('Write')).toBeInTheDocument()
    // t1 was removed when answered and t2 took its place; the failure puts t1 back ahead of t2.
    await act(async () => fail(new Error('HTTP 502')))
    expect(screen.getByText('rm -rf dist')).toBeInTheDocument()
    expect(screen.getByRole('alert')).toHaveTextContent('发送失败')
    expect(screen.getByText('你选择了“拒绝”，请再选一次')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: '拒绝' })).toHaveAttribute('data-chosen', 'true')
    arm()
    // The remembered choice is a hint, not a lock: the user refused first and may allow now, and
    // the new answer is the one sent.
    tap('允许')
    expect(confirmTool).toHaveBeenLastCalledWith('t1', true)
    expect(screen.getByText('Write')).toBeInTheDocument()
    // The failure mark is kept per request id, so t2 appears without the notice that t1 carried.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument()
  })

  it('an answer settled after the user moved to another session: a failure waits in front there, a success brings nothing back', async () => {
    // Filled in call order: index 0 settles the answer for t1 and index 1 the one for t2.
    const answers: { resolve: () => void; reject: (e: Error) => void }[] = []
    confirmTool.mockImplementation(() => new Promise<void>((resolve, reject) => answers.push({ resolve, reject })))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = sessionStore.getState()
    s.addPendingConfirm({ sessionId: 'open', toolCallId: 't1', toolName: 'Bash', content: 'make deploy' })
    s.addPendingConfirm({ sessionId: 'open', toolCallId: 't2', toolName: 'Edit', content: 'b.ts' })
    s.addPendingConfirm({ sessionId: 'other', toolCallId: 't9', toolName: 'Write', content: 'x' })
    render(<DialogSlots />)
    arm()
    tap('允许')
    arm()
    tap('拒绝')
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
    act(() => sessionStore.getState().setCurrentSession('other'))
    // Both outcomes arrive while the other session is open, after the dialogs that sent them have
    // gone.
    await act(async () => {
      answers[0].reject(new Error('offline'))
      answers[1].resolve()
    })
    // Nothing of the first session stands over the one now open.
    expect(screen.getByText('Write')).toBeInTheDocument()
    expect(screen.queryByRole('alert')).not.toBeInTheDocument()
    act(() => sessionStore.getState().setCurrentSession('open'))
    expect(screen.getByText('make deploy')).toBeInTheDocument()
    expect(screen.getByRole('alert')).toHaveTextContent('发送失败')
    expect(screen.getByText('你选择了“允许”，请再选一次')).toBeInTheDocument()
    // t1 failed and is back at the head, t2 succeeded and stays gone, and t9 was not touched.
    expect(sessionStore.getState().pendingConfirms.map((c) => c.toolCallId)).toEqual(['t1', 't9'])
  })

  it('draws host text as text', () => {
    // Both the tool name and the content carry markup, since each is drawn in a different element.
    sessionStore.getState().addPendingConfirm({ sessionId: 'open', toolCallId: 't1', toolName: '<b>Bash</b>', content: '<img src=x onerror="alert(1)">' })
    const { container } = render(<DialogSlots />)
    expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeInTheDocument()
    // The dialog is drawn inside the container, so a tag parsed from the host text would be found
    // here.
    expect(container.querySelector('img, b')).toBeNull()
  })
})

describe('question dialog', () => {
  // Needs real timers: user-event waits between its steps, and under a stopped clock those waits
  // would not end.
  const setupUser = () => userEvent.setup()
  // One question with options and one without, so both layouts are on screen: the first has
  // buttons plus a custom field, the second a single text field with its own placeholder.
  const twoQuestions = [{ question: 'Which?', options: [{ label: 'A' }, { label: 'B' }] }, { question: 'Why?' }]

  it('sends untrimmed answers keyed by position once, and keeps submit off for blank answers', async () => {
    const user = setupUser()
    act(() => sessionStore.getState().addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q1', questions: twoQuestions }))
    render(<DialogSlots />)
    const submit = screen.getByRole('button', { name: '提交回答' })
    await user.click(screen.getByRole('button', { name: 'A' }))
    // Three spaces count as no answer, so submit stays off although the field is not empty.
    await user.type(screen.getByPlaceholderText('请输入您的答案...'), '   ')
    expect(submit).toBeDisabled()
    // Typing continues after the three spaces, which gives "   ok " with the blanks at both ends
    // kept.
    await user.type(screen.getByPlaceholderText('请输入您的答案...'), 'ok ')
    // Custom text takes the place of the chosen option, so question 0 goes out as "x" and not "A".
    await user.type(screen.getByPlaceholderText('其他（自定义输入）...'), 'x')
    // Two quick clicks must still produce a single call.
    await user.dblClick(submit)
    expect(answerAskQuestion).toHaveBeenCalledExactlyOnceWith('q1', { '0': 'x', '1': '   ok ' })
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })

  it('three questions go out keyed "0", "1", "2"', async () => {
    const user = setupUser()
    const questions = [
      { question: '一', options: [{ label: '甲', description: '第一个' }, { label: '乙' }] },
      { question: '二', options: [{ label: '丙' }] },
      { question: '三' },
    ]
    // Covers the three ways to answer in one form: an option, custom text beside an option, and a
    // plain text field.
    act(() => sessionStore.getState().addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q3', questions }))
    render(<DialogSlots />)
    expect(screen.getByText('3 个问题')).toBeInTheDocument()
    // The description is not drawn as text; it is the tooltip of the option button.
    expect(screen.getByRole('button', { name: '甲' })).toHaveAttribute('title', '第一个')
    await user.click(screen.getByRole('button', { name: '乙' }))
    await user.type(screen.getByRole('textbox', { name: 'Q2 其他' }), '自己写')
    await user.type(screen.getByRole('textbox', { name: 'Q3 答案' }), '好')
    await user.click(screen.getByRole('button', { name: '提交回答' }))
    expect(answerAskQuestion).toHaveBeenCalledExactlyOnceWith('q3', { '0': '乙', '1': '自己写', '2': '好' })
  })

  it('a failed answer brings the question back with what was typed and "发送失败"; trying again sends it', async () => {
    const user = setupUser()
    answerAskQuestion.mockRejectedValueOnce(new Error('HTTP 500'))
    act(() => sessionStore.getState().addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q1', questions: twoQuestions }))
    render(<DialogSlots />)
    await user.click(screen.getByRole('button', { name: 'B' }))
    await user.type(screen.getByPlaceholderText('请输入您的答案...'), '因为')
    await user.click(screen.getByRole('button', { name: '提交回答' }))
    // Waits for the alert, because the rejection settles after the click has returned.
    expect(await screen.findByRole('alert')).toHaveTextContent('发送失败')
    // The returned dialog is a new mount, so the pressed option and the text can only have come
    // from the prompt memory.
    expect(screen.getByRole('button', { name: 'B' })).toHaveAttribute('aria-pressed', 'true')
    expect(screen.getByPlaceholderText('请输入您的答案...')).toHaveValue('因为')
    // Works at once: unlike a permission, a question has no arming time.
    await user.click(screen.getByRole('button', { name: '提交回答' }))
    expect(answerAskQuestion).toHaveBeenLastCalledWith('q1', { '0': 'B', '1': '因为' })
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument()
  })

  it('a failed answer returns in front of the next question with what was typed', async () => {
    const user = setupUser()
    let fail: (err: Error) => void = () => {}
    answerAskQuestion.mockImplementationOnce(() => new Promise<void>((_, reject) => (fail = reject)))
    const s = sessionStore.getState()
    act(() => {
      s.addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q1', questions: twoQuestions })
      s.addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q2', questions: [{ question: 'Second?' }] })
    })
    render(<DialogSlots />)
    await user.click(screen.getByRole('button', { name: 'A' }))
    await user.type(screen.getByPlaceholderText('请输入您的答案...'), '理由')
    await user.click(screen.getByRole('button', { name: '提交回答' }))
    // With q1 still undecided the next question is already open, so its own form is on screen when
    // the failure arrives.
    expect(screen.getByText('Second?')).toBeInTheDocument()
    await act(async () => fail(new Error('HTTP 500')))
    expect(screen.getByText('Which?')).toBeInTheDocument()
    expect(screen.getByRole('alert')).toHaveTextContent('发送失败')
    // The form shown belongs to q1 again, not to the q2 dialog that was in between.
    expect(screen.getByRole('button', { name: 'A' })).toHaveAttribute('aria-pressed', 'true')
    expect(screen.getByPlaceholderText('请输入您的答案...')).toHaveValue('理由')
  })

  it('an entry left with no usable question cannot be submitted', () => {
    // The cast gets values past the type that a host could still send. None is a usable question,
    // and the entry stays with an empty list.
    act(() => sessionStore.getState().addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q0', questions: [null, 5, ' '] as never }))
    render(<DialogSlots />)
    expect(screen.getByText('0 个问题')).toBeInTheDocument()
    // An empty list does not count as complete. Postponing remains the way to close the dialog.
    expect(screen.getByRole('button', { name: '提交回答' })).toBeDisabled()
    expect(screen.getByRole('button', { name: '稍后再说' })).toBeEnabled()
  })

  it('a reload that re-creates the same entry keeps the form; new questions start empty', async () => {
    const user = setupUser()
    act(() => sessionStore.getState().addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q1', questions: twoQuestions }))
    render(<DialogSlots />)
    await user.type(screen.getByPlaceholderText('请输入您的答案...'), 'half')
    // New objects with the same id and the same content, as a reload would build them. The form
    // has to survive the change of identity.
    act(() => sessionStore.getState().addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q1', questions: twoQuestions.map((q) => ({ ...q })) }))
    expect(screen.getByPlaceholderText('请输入您的答案...')).toHaveValue('half')
    // The same id with a different question gets a fresh form, so "half" cannot end up as the
    // answer to "Other?".
    act(() => sessionStore.getState().addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q1', questions: [{ question: 'Other?' }] }))
    expect(screen.getByPlaceholderText('请输入您的答案...')).toHaveValue('')
  })

  it('"稍后再说" removes the entry without telling the host, and the next one starts empty', async () => {
    const user = setupUser()
    const s = sessionStore.getState()
    act(() => {
      s.addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q1', questions: [{ question: 'First?' }] })
      s.addPendingAskQuestion({ sessionId: 'open', toolCallId: 'q2', questions: [{ question: 'Second?' }] })
    })
    render(<DialogSlots />)
    await user.type(screen.getByPlaceholderText('请输入您的答案...'), 'draft')
    await user.click(screen.getByRole('button', { name: '稍后再说' }))
    // Postponing is local: the host gets no answer, not even an empty one.
    expect(answerAskQuestion).not.toHaveBeenCalled()
    expect(screen.getByText('Second?')).toBeInTheDocument()
    expect(screen.getByPlaceholderText('请输入您的答案...')).toHaveValue('')
  })
})

describe('an answer from a notification that could not be handed over', () => {
  it('brings its dialog back marked 发送失败, opening its session when another is open', async () => {
    // Loaded here so that the test and the rendered dialogs share one event emitter.
    const { appEvents } = await import('../../live/appEvents')
    const navigate = vi.fn()
    const off = appEvents.on('navigate-to-session', navigate)
    render(<DialogSlots />)
    const entry = { sessionId: 'other', toolCallId: 'n-1', toolName: 'Bash', content: 'rm -rf dist' }
    // The entry is put back first and the event follows, so the failure mark meets an entry that
    // is already pending.
    act(() => {
      sessionStore.getState().addPendingConfirm(entry)
      appEvents.emit('notification-answer-failed', entry)
    })
    expect(navigate).toHaveBeenCalledWith('other')
    // The navigate listener is a bare mock and switches nothing, so the test changes the session
    // itself. Until then the entry is pending but not drawn.
    act(() => sessionStore.getState().setCurrentSession('other'))
    expect(screen.getByRole('dialog')).toHaveTextContent('rm -rf dist')
    expect(screen.getByRole('alert')).toHaveTextContent('发送失败')
    // The emitter outlives the test, so the listener has to be taken off by hand.
    off()
  })
})
