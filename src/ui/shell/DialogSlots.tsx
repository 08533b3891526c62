// Where the open session's permission requests and questions appear, over
// whatever view is active. Only the first entry of the open session shows;
// answering or dismissing it removes it at once and the next one follows.
import { useRef, useState } from 'react'
import { useStore } from 'zustand'
import { sessionStore, type PendingAskQuestion, type PendingConfirm } from '../../state/sessionStore'
import { getSessionLoader } from '../conversation/useSession'

const backdrop = 'fixed inset-0 flex items-center justify-center bg-black/60 p-4'
const card = 'w-full max-w-md overflow-y-auto rounded-2xl border border-slate-800 bg-slate-900 p-5 shadow-2xl max-h-[85vh]'

function ConfirmPrompt({ entry }: { entry: PendingConfirm }) {
  function answer(approved: boolean) {
    getSessionLoader().confirmTool(entry.toolCallId, approved)
    sessionStore.getState().removePendingConfirm(entry.toolCallId)
  }
  return (
    <div className={`${backdrop} z-[70]`}>
      <div role="dialog" aria-modal="true" aria-labelledby="confirm-title" className={card}>
        <h2 id="confirm-title" className="flex items-center gap-2 text-base font-semibold text-fg">
          <span aria-hidden="true" className="text-amber-400">
            ⚠
          </span>
          权限确认
        </h2>
        <p className="mt-0.5 text-sm text-slate-400">{entry.toolName}</p>
        <pre className="mt-3 max-h-72 overflow-auto rounded-lg bg-slate-950 p-3 font-mono text-xs whitespace-pre-wrap break-words text-fg">
          {entry.content}
        </pre>
        <div className="mt-4 flex gap-2">
          <button type="button" onClick={() => answer(false)} className="flex-1 rounded-lg border border-slate-800 bg-slate-900 py-2.5 text-sm text-fg hover:border-blue-500">
            拒绝
          </button>
          <button type="button" onClick={() => answer(true)} className="flex-1 rounded-lg bg-blue-600 py-2.5 text-sm font-medium text-white hover:bg-blue-500">
            允许
          </button>
        </div>
      </div>
    </div>
  )
}

interface QuestionOption {
  label: string
  description?: string
}

function optionsOf(q: PendingAskQuestion['questions'][number]): QuestionOption[] {
  if (!Array.isArray(q.options)) return []
  return q.options.filter((o): o is QuestionOption => typeof o === 'object' && o !== null && typeof (o as QuestionOption).label === 'string')
}

function QuestionPrompt({ entry }: { entry: PendingAskQuestion }) {
  const [answers, setAnswers] = useState<Record<string, string>>({})
  const [custom, setCustom] = useState<Record<string, string>>({})
  const submitted = useRef(false)
  const complete = entry.questions.every((_, i) => (answers[String(i)] ?? '').trim() !== '')

  function submit() {
    if (submitted.current || !complete) return
    submitted.current = true
    void getSessionLoader().answerAskQuestion(entry.toolCallId, answers)
    sessionStore.getState().removePendingAskQuestion(entry.toolCallId)
  }

  const field = 'mt-2 w-full rounded-lg border bg-slate-950 px-3 py-2 text-sm text-fg placeholder:text-slate-500 focus:outline-none'
  return (
    <div className={`${backdrop} z-[80]`}>
      <div role="dialog" aria-modal="true" aria-labelledby="question-title" className={card}>
        <h2 id="question-title" className="flex items-center gap-2 text-base font-semibold text-fg">
          <span aria-hidden="true" className="text-blue-400">
            ?
          </span>
          Claude 需要您的回答
        </h2>
        <p className="mt-0.5 text-sm text-slate-400">{entry.questions.length} 个问题</p>
        {entry.questions.map((q, i) => {
          const key = String(i)
          const options = optionsOf(q)
          const set = (value: string) => setAnswers((a) => ({ ...a, [key]: value }))
          const typed = custom[key] ?? ''
          return (
            <div key={key} className="mt-4">
              <p className="text-sm text-fg">
                <span className="mr-1.5 font-semibold text-blue-400">Q{i + 1}</span>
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
                        aria-pressed={answers[key] === o.label}
                        onClick={() => set(o.label)}
                        className={`rounded-lg border px-3 py-1.5 text-sm ${answers[key] === o.label ? 'border-blue-500 bg-blue-500/15 text-blue-400' : 'border-slate-800 text-fg hover:border-blue-500'}`}
                      >
                        {o.label}
                      </button>
                    ))}
                  </div>
                  <input
                    value={typed}
                    placeholder="其他（自定义输入）..."
                    onChange={(e) => {
                      setCustom((c) => ({ ...c, [key]: e.target.value }))
                      set(e.target.value)
                    }}
                    className={`${field} ${typed !== '' && typed === answers[key] ? 'border-blue-500' : 'border-slate-800'}`}
                  />
                </>
              ) : (
                <input value={answers[key] ?? ''} placeholder="请输入您的答案..." onChange={(e) => set(e.target.value)} className={`${field} border-slate-800`} />
              )}
            </div>
          )
        })}
        <div className="mt-5 flex gap-2">
          <button
            type="button"
            onClick={() => sessionStore.getState().removePendingAskQuestion(entry.toolCallId)}
            className="flex-1 rounded-lg border border-slate-800 bg-slate-900 py-2.5 text-sm text-fg hover:border-blue-500"
          >
            稍后再说
          </button>
          <button
            type="button"
            disabled={!complete}
            onClick={submit}
            className="flex-1 rounded-lg bg-blue-600 py-2.5 text-sm font-medium text-white hover:bg-blue-500 disabled:opacity-50"
          >
            提交回答
          </button>
        </div>
      </div>
    </div>
  )
}

export function DialogSlots() {
  const confirm = useStore(sessionStore, (s) => s.pendingConfirms.find((c) => c.sessionId === s.currentSessionId))
  const question = useStore(sessionStore, (s) => s.pendingAskQuestions.find((q) => q.sessionId === s.currentSessionId))
  return (
    <>
      {/* Keyed by entry, so the next entry starts with an empty form. */}
      {confirm && <ConfirmPrompt key={confirm.toolCallId} entry={confirm} />}
      {question && <QuestionPrompt key={question.toolCallId} entry={question} />}
    </>
  )
}
