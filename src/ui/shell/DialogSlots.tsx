// Where the open session's permission requests and questions appear, over
// whatever view is active. Only the first entry of the open session shows;
// answering or dismissing it removes it at once and the next one follows. An
// answer that could not be handed over brings its entry back, marked
// "发送失败", with what the user typed.
import { useEffect, useRef, useState } from 'react'
import { useStore } from 'zustand'
import { appEvents } from '../../live/appEvents'
import { sessionStore, type PendingAskQuestion, type PendingConfirm } from '../../state/sessionStore'
import {
  answersToSend,
  EMPTY_FORM,
  forgetPrompt,
  isComplete,
  isCustomMarked,
  markFailed,
  optionsOf,
  promptMemory,
  questionFormKey,
  rememberChoice,
  rememberForm,
  withOptionChosen,
  withTextTyped,
  type QuestionForm,
} from './promptAnswers'
import { getSessionLoader } from '../../live/conversation/getSessionLoader'
import { useControlAction } from '../common/controlActions'
import { useArmed } from '../common/useArmed'
import { useFocusTrap } from '../common/useFocusTrap'

/**
 * Has no z-index of its own. Permissions add z-[70] and questions z-[80], so with both pending the
 * question lies on top.
 */
const backdrop = 'fixed inset-0 flex items-center justify-center bg-black/60 p-4'
const card = 'flex max-h-[85dvh] w-full max-w-md flex-col overflow-hidden rounded-2xl border border-slate-800 bg-slate-900 shadow-2xl'
const secondaryButton = 'flex-1 rounded-lg border border-slate-800 bg-slate-900 py-2.5 text-sm text-fg hover:border-blue-500'
const primaryButton = 'flex-1 rounded-lg bg-blue-600 py-2.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50'

/**
 * The alert holds just the fixed failure text; the optional detail stands outside it as a plain
 * line.
 */
function FailedNotice({ show, detail }: { show: boolean; detail?: string }) {
  if (!show) return null
  return (
    <>
      <p role="alert" className="mt-2 text-sm text-red-700 dark:text-red-400">
        发送失败
      </p>
      {detail && <p className="text-xs text-red-700 dark:text-red-400">{detail}</p>}
    </>
  )
}

/**
 * Asks for one permission and sends the answer at most once per mount. A failure does not reopen
 * this instance: the entry goes back into the store and a new instance draws it, reading the mark
 * and the earlier choice from promptMemory.
 */
function ConfirmPrompt({ entry }: { entry: PendingConfirm }) {
  const armed = useArmed()
  const failed = useStore(promptMemory, (s) => s.failed[entry.toolCallId] === true)
  // The choice is stored at the moment of answering, before the outcome is known. Tying it to
  // failed keeps the ring and the hint away until delivery has really failed.
  const chosen = useStore(promptMemory, (s) => (failed && entry.toolCallId in s.choices ? s.choices[entry.toolCallId] : undefined))
  const trap = useFocusTrap<HTMLDivElement>()
  // A ref, so two taps handled before the next draw still answer once.
  const answering = useRef(false)
  // The ref stops a second call at once but causes no redraw; this state is what disables the
  // buttons.
  const [answered, setAnswered] = useState(false)

  // Closes the dialog without waiting for the host. The mark of an earlier failure is cleared and
  // the choice stored before sending, then the entry is removed so the next one can show. On
  // success the memory is dropped; on failure the entry returns.
  function answer(approved: boolean) {
    // Checked here and not just through the disabled buttons, because the control actions below
    // call this function directly.
    if (!armed || answering.current) return
    answering.current = true
    setAnswered(true)
    markFailed(entry.toolCallId, false)
    rememberChoice(entry.toolCallId, approved)
    const sent = getSessionLoader().confirmTool(entry.toolCallId, approved)
    sessionStore.getState().removePendingConfirm(entry.toolCallId)
    // Settled after the dialog has closed, maybe on another session: the store
    // and the memory carry the outcome, not this component.
    Promise.resolve(sent).then(
      () => forgetPrompt(entry.toolCallId),
      (err: unknown) => {
        console.error('[DialogSlots] confirmation not delivered', err)
        // Marked before the entry returns, so the reopened dialog carries the notice from its
        // first draw.
        markFailed(entry.toolCallId, true)
        sessionStore.getState().returnPendingConfirm(entry)
      },
    )
  }

  // Both actions go through answer, so they obey the same arming time and single-answer rule as
  // the buttons.
  useControlAction('allowPermission', () => answer(true))
  useControlAction('denyPermission', () => answer(false))

  // Covers the time before arming and the time after an answer.
  const locked = !armed || answered
  return (
    <div className={`${backdrop} z-[70]`}>
      <div ref={trap} role="dialog" aria-modal="true" aria-labelledby="confirm-title" className={card} data-dialog="permission" data-armed={armed}>
        <div className="shrink-0 px-5 pt-5 pb-3">
          <h2 id="confirm-title" className="flex items-center gap-2 text-base font-semibold text-fg">
            <span aria-hidden="true" className="text-amber-700 dark:text-amber-400">
              ⚠
            </span>
            权限确认
          </h2>
          <p className="mt-0.5 text-sm break-all text-fg-muted">{entry.toolName}</p>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-5" data-testid="confirm-body">
          <pre className="rounded-lg bg-slate-950 p-3 font-mono text-xs whitespace-pre-wrap break-words text-fg">{entry.content}</pre>
        </div>
        <div className="shrink-0 px-5 pt-3 pb-5">
          <FailedNotice show={failed} detail={chosen === undefined ? undefined : `你选择了“${chosen ? '允许' : '拒绝'}”，请再选一次`} />
          <div className="mt-2 flex gap-2">
            <button type="button" disabled={locked} data-chosen={chosen === false || undefined} onClick={() => answer(false)} className={`${secondaryButton} disabled:cursor-wait ${chosen === false ? 'ring-2 ring-red-500' : ''}`}>
              拒绝
            </button>
            <button type="button" disabled={locked} data-chosen={chosen === true || undefined} onClick={() => answer(true)} className={`${primaryButton} disabled:cursor-wait disabled:opacity-100 ${chosen === true ? 'ring-2 ring-red-500' : ''}`}>
              允许
            </button>
          </div>
        </div>
      </div>
    </div>
  )
}

/**
 * Collects the answers to one entry and sends them together. The form lives in local state for
 * drawing and is copied to promptMemory under formKey, which is how typed text outlasts this
 * instance when a failed answer brings the entry back.
 */
function QuestionPrompt({ entry, formKey }: { entry: PendingAskQuestion; formKey: string }) {
  // Read once, at mount. A returned entry finds its earlier form here; a new one starts from
  // EMPTY_FORM.
  const [form, setForm] = useState<QuestionForm>(() => promptMemory.getState().forms[formKey] ?? EMPTY_FORM)
  const failed = useStore(promptMemory, (s) => s.failed[formKey] === true)
  const submitting = useRef(false)
  const [submitted, setSubmitted] = useState(false)
  const trap = useFocusTrap<HTMLDivElement>()
  const complete = isComplete(entry.questions, form)

  // Each edit goes to both places. With the local state alone, the text would be lost when the
  // dialog closes.
  function change(next: QuestionForm) {
    setForm(next)
    rememberForm(formKey, next)
  }

  // Follows the same order as the permission answer: clear the mark, send, remove the entry, then
  // forget or restore when the promise settles. There is no arming step; the guards are a complete
  // form and the ref against a second submit.
  function submit() {
    if (submitting.current || !complete) return
    submitting.current = true
    setSubmitted(true)
    markFailed(formKey, false)
    // Built from the positions of the questions. With option "B" for the first and "因为" typed for
    // the second, the host gets "0": "B" and "1": "因为".
    const answers = answersToSend(entry.questions, form)
    const sent = getSessionLoader().answerAskQuestion(entry.toolCallId, answers)
    sessionStore.getState().removePendingAskQuestion(entry.toolCallId)
    // The handlers hold on to this entry and its key, so they restore the right question even when
    // another dialog is open by then.
    Promise.resolve(sent).then(
      () => forgetPrompt(formKey),
      () => {
        // The stored form was not forgotten on submit, so the returned entry shows the mark and
        // the typed text together.
        markFailed(formKey, true)
        sessionStore.getState().returnPendingAskQuestion(entry)
      },
    )
  }

  // Runs the same guards as the button, so an incomplete form is not sent this way either.
  useControlAction('submitQuestion', submit)

  // Drops the stored form along with the entry and sends nothing, so the draft is gone for good.
  function dismiss() {
    forgetPrompt(formKey)
    sessionStore.getState().removePendingAskQuestion(entry.toolCallId)
  }

  const field = 'mt-2 w-full rounded-lg border bg-slate-950 px-3 py-2 text-sm text-fg placeholder:text-fg-muted focus:outline-none'
  return (
    <div className={`${backdrop} z-[80]`}>
      <div ref={trap} role="dialog" aria-modal="true" aria-labelledby="question-title" className={card} data-dialog="question">
        <div className="shrink-0 px-5 pt-5 pb-2">
          <h2 id="question-title" className="flex items-center gap-2 text-base font-semibold text-fg">
            <span aria-hidden="true" className="text-blue-600 dark:text-blue-400">
              ?
            </span>
            Claude 需要您的回答
          </h2>
          <p className="mt-0.5 text-sm text-fg-muted">{entry.questions.length} 个问题</p>
        </div>
        <div className="min-h-0 flex-1 overflow-y-auto px-5 pb-1">
          {entry.questions.map((q, i) => {
            // Answers are keyed by position, not by question text, so two questions with the same
            // wording stay apart.
            const key = String(i)
            // Decides the layout: with options there are buttons and a custom field, without any
            // there is one text field bound directly to the answer.
            const options = optionsOf(q)
            // Undefined until the question is answered, which leaves the options unpressed and the
            // plain field empty.
            const answer = form.answers[key]
            return (
              <div key={key} className="mt-3" role="group" aria-label={`Q${i + 1}`}>
                <p className="text-sm whitespace-pre-wrap break-words text-fg">
                  <span className="mr-1.5 font-semibold text-blue-600 dark:text-blue-400">Q{i + 1}</span>
                  {q.question}
                </p>
                {options.length > 0 ? (
                  <>
                    <div className="mt-2 flex flex-wrap gap-2">
                      {options.map((o) => (
                        <button
                          key={o.label}
                          type="button"
                          title={o.description}
                          aria-pressed={answer === o.label}
                          onClick={() => change(withOptionChosen(form, i, o.label))}
                          className={`rounded-lg border px-3 py-1.5 text-left text-sm break-words ${answer === o.label ? 'border-blue-500 bg-blue-500/15 text-blue-700 dark:text-blue-400' : 'border-slate-800 text-fg hover:border-blue-500'}`}
                        >
                          {o.label}
                        </button>
                      ))}
                    </div>
                    <input
                      value={form.custom[key] ?? ''}
                      placeholder="其他（自定义输入）..."
                      aria-label={`Q${i + 1} 其他`}
                      onChange={(e) => change(withTextTyped(form, i, e.target.value))}
                      className={`${field} ${isCustomMarked(form, i) ? 'border-blue-500' : 'border-slate-800'}`}
                    />
                  </>
                ) : (
                  <input
                    value={answer ?? ''}
                    placeholder="请输入您的答案..."
                    aria-label={`Q${i + 1} 答案`}
                    onChange={(e) => change(withTextTyped(form, i, e.target.value))}
                    className={`${field} border-slate-800`}
                  />
                )}
              </div>
            )
          })}
        </div>
        <div className="shrink-0 px-5 pt-3 pb-5">
          <FailedNotice show={failed} />
          <div className="mt-2 flex gap-2">
            <button type="button" onClick={dismiss} className={secondaryButton}>
              稍后再说
            </button>
            <button type="button" disabled={!complete || submitted} onClick={submit} className={primaryButton}>
              提交回答
            </button>
          </div>
        </div>
      </div>
    </div>
  )
}

/** An answer chosen on a notification that could not be handed over: its dialog returns, marked. */
function useFailedNotificationAnswers(): void {
  // The subscription's own return value serves as the cleanup, so the listener goes away on
  // unmount. The handler reads the store when the event fires, which is why the empty dependency
  // list does not leave it with an old session.
  useEffect(
    () =>
      appEvents.on('notification-answer-failed', ({ sessionId, toolCallId }) => {
        // Uses the bare toolCallId, the same key ConfirmPrompt looks up, so the mark lands on the
        // permission dialog. This handler does not put the entry back; it marks and navigates.
        markFailed(toolCallId, true)
        // Asks for navigation just when another session is open; otherwise the dialog can already
        // show where the user is.
        if (sessionStore.getState().currentSessionId !== sessionId) appEvents.emit('navigate-to-session', sessionId)
      }),
    [],
  )
}

/**
 * Picks what to show from the store: at most one permission and one question, each the first for
 * the current session. Removing an entry lets the next match through, and switching session swaps
 * both.
 */
export function DialogSlots() {
  useFailedNotificationAnswers()
  // Gives undefined when the session has nothing pending, and then no dialog is drawn.
  const confirm = useStore(sessionStore, (s) => s.pendingConfirms.find((c) => c.sessionId === s.currentSessionId))
  const question = useStore(sessionStore, (s) => s.pendingAskQuestions.find((q) => q.sessionId === s.currentSessionId))
  // The one key serves as React key and as memory key. Equal questions under the same id keep the
  // open form, while changed questions mount a new one.
  const formKey = question ? questionFormKey(question) : ''
  return (
    <>
      {/* Keyed by entry, so a new request starts unarmed and with an empty form. */}
      {confirm && <ConfirmPrompt key={`${confirm.sessionId}\u0000${confirm.toolCallId}`} entry={confirm} />}
      {question && <QuestionPrompt key={formKey} entry={question} formKey={formKey} />}
    </>
  )
}
