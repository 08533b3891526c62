/*
 * Checks the notification texts, the id hash, and the path from a session event to a shown
 * notification and back from a tap, click or answer. Most tests build createNotifications on a
 * fake notifier, which records what is shown and keeps the handlers that init receives, so a test
 * can play the platform's part and trigger them. Taps and answers therefore need initNotifications
 * first, while clicks go through the callback handed over with the shown note. The clock is a
 * plain number or a constant, which makes ids that contain a time predictable. The second half
 * adds the machine a notification came from, which decides whether it is handled here, switched
 * to, or refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NoteAnswer, NoteRequest, Notifier } from '../platform/notifications'
import { createAppEvents } from './appEvents'
import { confirmationNotificationText, createNotifications, sameOrigin, statusNotificationText, textHash } from './notifications'

// Each step is h = 31 * h + code unit, so 'ab' gives 97 * 31 + 98 = 3105. The sum wraps to signed
// 32 bits on every step and the sign is dropped only at the end. The smallest integer,
// -2147483648, therefore becomes 2147483648, one more than a signed 32-bit integer can hold.
describe('textHash', () => {
  it.each([
    ['the empty text', '', 0],
    ['one letter', 'a', 97],
    ['two letters', 'ab', 3105],
    ['a text past 32 bits', 'hello world', 1794106052],
    ['a text whose hash wraps to the smallest integer', 'polygenelubricants', 2147483648],
    ['a text whose hash wraps negative', 'session-abcdef-123456', Math.abs(javaHash('session-abcdef-123456'))],
  ])('hashes %s', (_, input, expected) => expect(textHash(input)).toBe(expected))

  // The surrogates are 55357 and 56832, so the hash is 55357 * 31 + 56832 = 1772899. Iterating by
  // code point would hash one value instead of two and give another id.
  it('counts UTF-16 code units, so an astral character adds two', () => {
    expect(textHash('😀')).toBe(Math.abs(javaHash('\ud83d\ude00')))
  })
})

// Reference: the same recurrence in 64-bit-free arithmetic.
function javaHash(s: string): number {
  // BigInt keeps 31 * h + unit exact and asIntN then wraps it to signed 32 bits, independently of
  // the Math.imul and `| 0` used by textHash. The result can be negative, so callers apply
  // Math.abs themselves.
  let h = 0n
  for (let i = 0; i < s.length; i++) h = BigInt.asIntN(32, h * 31n + BigInt(s.charCodeAt(i)))
  return Number(h)
}

// 'running' stands for any status without a case of its own: it reaches the default branch and
// still yields a title and body instead of failing.
describe('notification texts', () => {
  it.each([
    ['waiting_input', '💬 等待回复', '会话「A」正在等待你的回复'],
    ['completed', '✅ 会话完成', '会话「A」已完成'],
    ['error', '❌ 会话出错', '会话「A」发生错误'],
    ['terminated', '⛔ 会话终止', '会话「A」已终止'],
    ['running', '📋 会话状态变更', '会话「A」状态已更新'],
  ])('status %s', (status, title, body) => expect(statusNotificationText(status, 'A')).toEqual({ title, body }))

  // Names are put between the brackets without escaping, so a closing bracket inside a name
  // appears twice in the body.
  it('inserts a name containing 」 unchanged', () => {
    expect(statusNotificationText('waiting_input', 'x」y').body).toBe('会话「x」y」正在等待你的回复')
    expect(confirmationNotificationText('x」y', 'Bash').body).toBe('会话「x」y」请求执行: Bash')
  })

  it('confirmation', () => {
    expect(confirmationNotificationText('S', '权限请求')).toEqual({ title: '🔔 需要确认', body: '会话「S」请求执行: 权限请求' })
  })

  // The detail goes on a second line. A detail that is blank, or that trims to 需要确认, is left out
  // because it would only repeat the title.
  it('a permission request says what it permits under the tool name', () => {
    expect(confirmationNotificationText('S', 'Bash', 'rm -rf dist').body).toBe('会话「S」请求执行: Bash\nrm -rf dist')
    expect(confirmationNotificationText('S', '权限请求', '需要确认').body).toBe('会话「S」请求执行: 权限请求')
  })
})

/**
 * Stands in for the platform. Overrides are spread last, so a test that replaces `show` or `init`
 * also loses the recording done here: `shown` stays empty, or tap and answer reach no handler.
 */
function fakeNotifier(overrides: Partial<Notifier> = {}) {
  const shown: Array<{ note: NoteRequest; onClick: () => void }> = []
  // Both handlers are filled in only by init. Before that, `tap` does nothing and `answer` returns
  // undefined, which is also what `answer` returns when createNotifications had no onAnswer to
  // wrap.
  let onTap: ((extra: unknown) => void) | null = null
  let onAnswer: ((answer: NoteAnswer) => boolean) | undefined
  const notifier: Notifier = {
    init: vi.fn(async (tap, answer) => {
      onTap = tap
      onAnswer = answer
    }),
    show: vi.fn(async (note, onClick) => {
      shown.push({ note, onClick })
    }),
    close: vi.fn(async () => {}),
    clearDelivered: vi.fn(async () => {}),
    ...overrides,
  }
  return { notifier, shown, tap: (extra: unknown) => onTap?.(extra), answer: (a: NoteAnswer) => onAnswer?.(a) }
}

describe('createNotifications', () => {
  let now = 1_700_000_000_000
  // Reads `now` at the time of the call, so a test moves the clock just by adding to the variable.
  // The reset before each test keeps those additions from leaking into the next one.
  const timers = { now: () => now }
  beforeEach(() => {
    now = 1_700_000_000_000
  })
  afterEach(() => vi.restoreAllMocks())

  // The phone id depends on the session alone, so a later status of the same session carries the
  // same id and tag as the earlier one.
  it('gives status notifications the session id as tag and its hash as phone id', async () => {
    const { notifier, shown } = fakeNotifier()
    const n = createNotifications({ notifier, appEvents: createAppEvents(), timers })
    await n.notifySessionStatus('s-1', 'Work', 'waiting_input')
    expect(shown[0].note).toEqual({
      id: textHash('s-1'),
      tag: 's-1',
      title: '💬 等待回复',
      body: '会话「Work」正在等待你的回复',
      extra: { sessionId: 's-1' },
    })
  })

  it('gives confirmations a tag per session and a phone id per millisecond', async () => {
    const { notifier, shown } = fakeNotifier()
    const n = createNotifications({ notifier, appEvents: createAppEvents(), timers })
    await n.notifyConfirmation('s-1', 'Work', 'Bash')
    await n.notifyConfirmation('s-1', 'Work', 'Bash')
    // One millisecond changes the last digit of the hashed text from 0 to 1. That shifts the hash
    // by one, so the third id must differ, while the first two calls share a millisecond and hence
    // an id. The tag has no time in it and stays the same.
    now += 1
    await n.notifyConfirmation('s-1', 'Work', 'Bash')
    expect(shown.map((s) => s.note.tag)).toEqual(['s-1-confirm', 's-1-confirm', 's-1-confirm'])
    expect(shown[0].note.id).toBe(textHash(`s-1-confirm-${1_700_000_000_000}`))
    expect(shown[1].note.id).toBe(shown[0].note.id)
    expect(shown[2].note.id).not.toBe(shown[0].note.id)
    expect(shown[0].note.body).toBe('会话「Work」请求执行: Bash')
  })

  it('opens the session when a shown notification is clicked', async () => {
    const { notifier, shown } = fakeNotifier()
    const appEvents = createAppEvents()
    const navigate = vi.fn()
    appEvents.on('navigate-to-session', navigate)
    // No `origin` is passed, so the note carries no machine and counts as belonging here; the
    // click goes straight to navigation without any switch.
    const n = createNotifications({ notifier, appEvents, timers })
    await n.notifySessionStatus('s-9', 'x', 'waiting_input')
    shown[0].onClick()
    expect(navigate).toHaveBeenCalledWith('s-9')
  })

  // The tap data comes from outside as unknown, so only a non-empty string sessionId may navigate.
  // The first four rows each stop at a different way of not being one.
  it.each([
    ['no extra data', undefined, false],
    ['extra without sessionId', { other: 1 }, false],
    ['an empty sessionId', { sessionId: '' }, false],
    ['a sessionId of the wrong type', { sessionId: 5 }, false],
    ['a sessionId', { sessionId: 's-2' }, true],
  ])('a tapped phone notification with %s', async (_, extra, opens) => {
    const { notifier, tap } = fakeNotifier()
    const appEvents = createAppEvents()
    const navigate = vi.fn()
    appEvents.on('navigate-to-session', navigate)
    await createNotifications({ notifier, appEvents, timers }).initNotifications()
    tap(extra)
    expect(navigate).toHaveBeenCalledTimes(opens ? 1 : 0)
    if (opens) expect(navigate).toHaveBeenCalledWith('s-2')
  })

  it.each([
    ['init', '[Notification] 初始化失败:'],
    ['status', '[Notification] 发送失败:'],
    ['confirmation', '[Notification] 确认通知发送失败:'],
  ])('logs a failed %s call and never rejects', async (kind, line) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const boom = new Error('plugin missing')
    // Both calls reject here, so whichever one the row picks fails with the same error object, and
    // the log line shows which catch block handled it.
    const { notifier } = fakeNotifier({
      init: () => Promise.reject(boom),
      show: () => Promise.reject(boom),
    })
    const n = createNotifications({ notifier, appEvents: createAppEvents(), timers })
    const call =
      kind === 'init'
        ? n.initNotifications()
        : kind === 'status'
          ? n.notifySessionStatus('s', 'n', 'waiting_input')
          : n.notifyConfirmation('s', 'n', 'Bash')
    // Callers may leave these promises unawaited, so a platform failure must end in the log and
    // not as a rejection.
    await expect(call).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledWith(line, boom)
  })

  describe('answers on the notification', () => {
    const request = { toolCallId: 't-1', kind: 'permission' as const }

    // Two conditions must both hold: an onAnswer was supplied and the kind is 'permission'.
    // Otherwise the field is absent, not false. The question still carries its toolCallId and
    // kind, so it can be traced to its request.
    it('offers 允许/拒绝 on a permission request only when answers are handled, and names the request', async () => {
      const withAnswers = fakeNotifier()
      const n = createNotifications({ notifier: withAnswers.notifier, appEvents: createAppEvents(), timers, onAnswer: () => true })
      await n.notifyConfirmation('s-1', 'Work', 'Bash', request)
      await n.notifyConfirmation('s-1', 'Work', 'AskUserQuestion', { toolCallId: 'q-1', kind: 'question' })
      expect(withAnswers.shown[0].note).toMatchObject({ withAnswerActions: true, extra: { sessionId: 's-1', toolCallId: 't-1', kind: 'permission' } })
      expect(withAnswers.shown[1].note.withAnswerActions).toBeUndefined()
      expect(withAnswers.shown[1].note.extra).toEqual({ sessionId: 's-1', toolCallId: 'q-1', kind: 'question' })

      const plain = fakeNotifier()
      await createNotifications({ notifier: plain.notifier, appEvents: createAppEvents(), timers }).notifyConfirmation('s-1', 'Work', 'Bash', request)
      expect(plain.shown[0].note.withAnswerActions).toBeUndefined()
    })

    it('passes a chosen answer on and closes that notification; no navigation', async () => {
      const f = fakeNotifier()
      const onAnswer = vi.fn(() => true)
      const appEvents = createAppEvents()
      const navigate = vi.fn()
      appEvents.on('navigate-to-session', navigate)
      const n = createNotifications({ notifier: f.notifier, appEvents, timers, onAnswer })
      // init hands the answer handler to the notifier; without this call `f.answer` would reach
      // nothing.
      await n.initNotifications()
      await n.notifyConfirmation('s-1', 'Work', 'Bash', request)
      f.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true })
      expect(onAnswer).toHaveBeenCalledWith({ sessionId: 's-1', toolCallId: 't-1', approved: true })
      // close gets the id, tag and toolCallId remembered when the notification was shown, because
      // the answer itself carries no phone id.
      expect(f.notifier.close).toHaveBeenCalledWith({ id: f.shown[0].note.id, tag: 's-1-confirm', toolCallId: 't-1' })
      expect(navigate).not.toHaveBeenCalled()
    })

    // The entry is removed from the map before its notifications are closed, so a second resolve,
    // or an id that was never shown, finds nothing to close.
    it('closes a request resolved elsewhere once, and leaves unknown requests alone', async () => {
      const f = fakeNotifier()
      const n = createNotifications({ notifier: f.notifier, appEvents: createAppEvents(), timers, onAnswer: () => true })
      await n.notifyConfirmation('s-1', 'Work', 'Bash', request)
      n.requestResolved('t-1')
      n.requestResolved('t-1')
      n.requestResolved('never-shown')
      expect(f.notifier.close).toHaveBeenCalledTimes(1)
    })

    it('a request announced twice has both its notifications closed once resolved, or once answered', async () => {
      const f = fakeNotifier()
      const n = createNotifications({ notifier: f.notifier, appEvents: createAppEvents(), timers, onAnswer: () => true })
      await n.initNotifications()
      await n.notifyConfirmation('s-1', 'Work', 'Bash', request)
      // A later time gives the second notification its own phone id. The map keeps a list per
      // request, so the second announcement is added to the first instead of replacing it.
      now += 5
      await n.notifyConfirmation('s-1', 'Work', 'Bash', request)
      n.requestResolved('t-1')
      expect(vi.mocked(f.notifier.close).mock.calls.map(([note]) => note.id)).toEqual([f.shown[0].note.id, f.shown[1].note.id])
      await n.notifyConfirmation('s-1', 'Work', 'Bash', { toolCallId: 't-2', kind: 'permission' })
      now += 5
      await n.notifyConfirmation('s-1', 'Work', 'Bash', { toolCallId: 't-2', kind: 'permission' })
      f.answer({ sessionId: 's-1', toolCallId: 't-2', approved: true })
      // Two closes for t-1 plus two for t-2. The answer closes both t-2 notifications, not only
      // the one it was chosen on.
      expect(f.notifier.close).toHaveBeenCalledTimes(4)
    })

    it('a failing close is swallowed', async () => {
      const f = fakeNotifier({ close: () => Promise.reject(new Error('gone')) })
      const n = createNotifications({ notifier: f.notifier, appEvents: createAppEvents(), timers })
      await n.notifyConfirmation('s-1', 'Work', 'Bash', request)
      // requestResolved returns nothing to await, so the rejected close has to be caught inside;
      // otherwise it would surface as an unhandled rejection.
      expect(() => n.requestResolved('t-1')).not.toThrow()
    })
  })
})

describe('notifications and the machine they came from', () => {
  const timers = { now: () => 1_700_000_000_000 }
  const request = { toolCallId: 't-1', kind: 'permission' as const }

  // Builds an instance showing `machineId`. `origin` reads `here` on each call, so `move` changes
  // the machine after notifications have already been shown. By default switching succeeds.
  function onMachine(machineId: string, switchTo = vi.fn(() => true)) {
    const f = fakeNotifier()
    const appEvents = createAppEvents()
    const navigate = vi.fn()
    appEvents.on('navigate-to-session', navigate)
    let here = machineId
    const onAnswer = vi.fn(() => true)
    const n = createNotifications({ notifier: f.notifier, appEvents, timers, onAnswer, origin: () => ({ machineId: here }), switchTo })
    return { f, n, navigate, onAnswer, switchTo, move: (id: string) => (here = id) }
  }

  it('carries the machine in the data of status and confirmation notifications', async () => {
    const { f, n } = onMachine('m-a')
    await n.notifySessionStatus('s-1', 'Work', 'waiting_input')
    await n.notifyConfirmation('s-1', 'Work', 'Bash', request)
    expect(f.shown.map((s) => s.note.extra)).toEqual([
      { sessionId: 's-1', machineId: 'm-a' },
      { sessionId: 's-1', toolCallId: 't-1', kind: 'permission', machineId: 'm-a' },
    ])
  })

  // The m-a answer differs from the m-b shown here and there is no onForeignAnswer, so it is
  // refused before onAnswer is asked. The m-b answer is taken even though no notification was
  // shown for it.
  it('answers only a request of the machine shown here', async () => {
    const { f, n, onAnswer } = onMachine('m-b')
    await n.initNotifications()
    expect(f.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true, machineId: 'm-a' })).toBe(false)
    expect(onAnswer).not.toHaveBeenCalled()
    expect(f.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true, machineId: 'm-b' })).toBe(true)
    expect(onAnswer).toHaveBeenCalledTimes(1)
  })

  // The machine matches but onAnswer declines. False tells the notifier that nothing was handled,
  // and the notification must stay up so that it can still be opened.
  it('a request not waiting here is left to the notification to open', async () => {
    const { f, n, onAnswer } = onMachine('m-a')
    onAnswer.mockReturnValue(false)
    await n.initNotifications()
    await n.notifyConfirmation('s-1', 'Work', 'Bash', request)
    expect(f.answer({ sessionId: 's-1', toolCallId: 't-1', approved: true, machineId: 'm-a' })).toBe(false)
    expect(f.notifier.close).not.toHaveBeenCalled()
  })

  it('a tap on a notification of another machine shows that machine first, then the session', async () => {
    const { f, n, navigate, switchTo } = onMachine('m-b')
    await n.initNotifications()
    // The check runs at the moment of switching, which proves the order and not merely that both
    // calls happened. It must return true, since a falsy result would stop the tap before
    // navigation.
    switchTo.mockImplementation(() => {
      expect(navigate).not.toHaveBeenCalled()
      return true
    })
    f.tap({ sessionId: 's-1', machineId: 'm-a' })
    expect(switchTo).toHaveBeenCalledWith({ machineId: 'm-a' })
    expect(navigate).toHaveBeenCalledWith('s-1')
  })

  // The machine is written into the note's data when it is shown. After the move, the click
  // compares m-a with m-b and switches back instead of opening s-1 on the wrong machine.
  it('a click on a notification shown before the machine changed opens it on its machine', async () => {
    const { f, n, navigate, switchTo, move } = onMachine('m-a')
    await n.notifySessionStatus('s-1', 'Work', 'waiting_input')
    move('m-b')
    f.shown[0].onClick()
    expect(switchTo).toHaveBeenCalledWith({ machineId: 'm-a' })
    expect(navigate).toHaveBeenCalledWith('s-1')
  })

  describe('requests of another machine listed here', () => {
    function watchingLaptop() {
      const f = fakeNotifier()
      // Plays the inbox: it holds exactly one request, t-9 on m-laptop. onAnswer below accepts
      // everything, so a refused answer shows that it was routed here and not to the own machine's
      // handler.
      const onForeignAnswer = vi.fn((a: NoteAnswer) => a.machineId === 'm-laptop' && a.toolCallId === 't-9')
      const n = createNotifications({
        notifier: f.notifier,
        appEvents: createAppEvents(),
        timers,
        onAnswer: vi.fn(() => true),
        origin: () => ({ machineId: 'm-work' }),
        onForeignAnswer,
        watching: () => ['m-laptop'],
      })
      return { f, n, onForeignAnswer }
    }

    it('raise the same notification, carrying their machine, with its answers', async () => {
      const { f, n } = watchingLaptop()
      await n.initNotifications()
      // The last argument overrides the instance's own origin; without it the note would carry
      // m-work and its answer would go to onAnswer.
      await n.notifyConfirmation('s-1', 'Work', 'Bash', { toolCallId: 't-9', kind: 'permission', detail: 'npm publish' }, { machineId: 'm-laptop' })
      expect(f.shown[0].note).toMatchObject({
        title: '🔔 需要确认',
        body: '会话「Work」请求执行: Bash\nnpm publish',
        withAnswerActions: true,
        extra: { sessionId: 's-1', toolCallId: 't-9', kind: 'permission', machineId: 'm-laptop' },
      })
    })

    // A refused t-8 leaves the t-9 notification up. Only the accepted answer closes, and it closes
    // what was recorded under its own toolCallId.
    it('are answered here when listed, and the notification closes; other ones are left to open', async () => {
      const { f, n, onForeignAnswer } = watchingLaptop()
      await n.initNotifications()
      await n.notifyConfirmation('s-1', 'Work', 'Bash', { toolCallId: 't-9', kind: 'permission' }, { machineId: 'm-laptop' })
      expect(f.answer({ sessionId: 's-1', toolCallId: 't-8', approved: true, machineId: 'm-laptop' })).toBe(false)
      expect(f.notifier.close).not.toHaveBeenCalled()
      expect(f.answer({ sessionId: 's-1', toolCallId: 't-9', approved: true, machineId: 'm-laptop' })).toBe(true)
      expect(onForeignAnswer).toHaveBeenLastCalledWith({ sessionId: 's-1', toolCallId: 't-9', approved: true, machineId: 'm-laptop' })
      expect(f.notifier.close).toHaveBeenCalledTimes(1)
    })

    it('tell the worker which machines this window answers for, beside its own', async () => {
      const { f, n } = watchingLaptop()
      await n.initNotifications()
      // The third argument of init is a function, so the machine and the watched list are read
      // when asked for, not fixed at start.
      const told = vi.mocked(f.notifier.init).mock.calls[0][2]
      expect(told?.()).toEqual({ machineId: 'm-work', watching: ['m-laptop'] })
    })
  })

  it('a tap this instance cannot take to its machine opens nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { f, n, navigate } = onMachine('m-b', vi.fn(() => false))
    await n.initNotifications()
    // A host address never matches a window that shows a machine id, so a switch is tried. It
    // returns false, and the tap ends with a warning instead of opening s-1 on m-b.
    f.tap({ sessionId: 's-1', host: 'http://10.0.0.5:9800' })
    expect(navigate).not.toHaveBeenCalled()
  })

  // A machineId on the note decides alone, then its host. A missing host here counts as the empty
  // one, so { host: '' } matches {}, but a host never matches a window with a machineId. A note
  // with neither belongs anywhere.
  it.each([
    [{ machineId: 'm-a' }, { machineId: 'm-a' }, true],
    [{ machineId: 'm-a' }, { machineId: 'm-b' }, false],
    [{ machineId: 'm-a' }, { host: '' }, false],
    [{ host: 'http://h:1' }, { host: 'http://h:1' }, true],
    [{ host: '' }, {}, true],
    [{ host: 'http://h:1' }, { machineId: 'm-a' }, false],
    [{}, { machineId: 'm-a' }, true],
  ])('sameOrigin(%j, %j) is %s', (note, here, same) => expect(sameOrigin(note, here)).toBe(same))
})
