// Form rules of the question dialog and the memory that lets a failed answer
// come back with what the user typed. Answers are keyed by the question's
// position written as decimal text ("0", "1", ...).
import { createStore } from 'zustand/vanilla'
import type { AskQuestion, PendingAskQuestion } from '../../state/sessionStore'

export interface QuestionOption {
  label: string
  description?: string
}

export interface QuestionForm {
  answers: Record<string, string>
  custom: Record<string, string>
}

export const EMPTY_FORM: QuestionForm = Object.freeze({ answers: Object.freeze({}), custom: Object.freeze({}) }) as QuestionForm

export function optionsOf(q: AskQuestion): QuestionOption[] {
  if (!Array.isArray(q.options)) return []
  return q.options.flatMap((o: unknown) => {
    if (typeof o !== 'object' || o === null) return []
    const { label, description } = o as { label?: unknown; description?: unknown }
    if (typeof label !== 'string') return []
    return [typeof description === 'string' ? { label, description } : { label }]
  })
}

/** An option replaces the answer; the typed text stays in its field. */
export function withOptionChosen(form: QuestionForm, index: number, label: string): QuestionForm {
  return { ...form, answers: { ...form.answers, [String(index)]: label } }
}

/** Typing sets the free text and makes it the answer. */
export function withTextTyped(form: QuestionForm, index: number, text: string): QuestionForm {
  const key = String(index)
  return { answers: { ...form.answers, [key]: text }, custom: { ...form.custom, [key]: text } }
}

/** There are questions, and every one has an answer that is not blank; with none there is nothing to send. */
export function isComplete(questions: readonly AskQuestion[], form: QuestionForm): boolean {
  return questions.length > 0 && questions.every((_, i) => (form.answers[String(i)] ?? '').trim() !== '')
}

/** The map handed to the host: one answer per question, exactly as typed. */
export function answersToSend(questions: readonly AskQuestion[], form: QuestionForm): Record<string, string> {
  const out: Record<string, string> = {}
  questions.forEach((_, i) => {
    out[String(i)] = form.answers[String(i)] ?? ''
  })
  return out
}

/** The custom field is marked while its text is the answer. */
export function isCustomMarked(form: QuestionForm, index: number): boolean {
  const key = String(index)
  const typed = form.custom[key] ?? ''
  return typed !== '' && typed === form.answers[key]
}

/**
 * A question entry's form identity: its tool call and its questions, so a list
 * reload that re-creates the same entry keeps what is being typed.
 */
export function questionFormKey(entry: Pick<PendingAskQuestion, 'toolCallId' | 'questions'>): string {
  return `${entry.toolCallId}\u0000${JSON.stringify(entry.questions)}`
}

interface PromptMemory {
  /** Forms being filled in, by form key. */
  forms: Record<string, QuestionForm>
  /** Entries whose answer failed, by form key or confirmation tool call id. */
  failed: Record<string, true>
  /** What was chosen on a confirmation whose answer failed, by tool call id: true for "允许". */
  choices: Record<string, boolean>
}

export const promptMemory = createStore<PromptMemory>()(() => ({ forms: {}, failed: {}, choices: {} }))

export function rememberChoice(key: string, approved: boolean): void {
  promptMemory.setState((s) => (s.choices[key] === approved ? s : { choices: { ...s.choices, [key]: approved } }))
}

export function rememberForm(key: string, form: QuestionForm): void {
  promptMemory.setState((s) => ({ forms: { ...s.forms, [key]: form } }))
}

export function markFailed(key: string, failed: boolean): void {
  promptMemory.setState((s) => {
    if (failed === (s.failed[key] === true)) return s
    const next = { ...s.failed }
    if (failed) next[key] = true
    else delete next[key]
    return { failed: next }
  })
}

export function forgetPrompt(key: string): void {
  promptMemory.setState((s) => {
    if (!(key in s.forms) && !(key in s.failed) && !(key in s.choices)) return s
    const forms = { ...s.forms }
    const failed = { ...s.failed }
    const choices = { ...s.choices }
    delete forms[key]
    delete failed[key]
    delete choices[key]
    return { forms, failed, choices }
  })
}
