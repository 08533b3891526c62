/*
 * Replays option picks and typed text on the question form, then checks the final form from three
 * sides: whether it is complete, what would be sent, and which free-text fields are marked. A
 * table row gives the steps, the expected answers (null for an incomplete form) and one mark per
 * question. A separate test feeds malformed option lists to optionsOf.
 */
import { describe, expect, it } from 'vitest'
import { answersToSend, EMPTY_FORM, isComplete, isCustomMarked, optionsOf, withOptionChosen, withTextTyped, type QuestionForm } from './promptAnswers'

type Step = ['option', number, string] | ['type', number, string]

const questions = Object.freeze([
  { question: 'a', options: [{ label: 'A1' }, { label: 'A2' }] },
  { question: 'b', options: [{ label: 'B1' }] },
  { question: 'c' },
])

/**
 * Folds the steps from EMPTY_FORM, which is frozen: an edit that wrote into it in place would
 * throw instead of leaking into later rows.
 */
function play(steps: Step[]): QuestionForm {
  return steps.reduce<QuestionForm>((f, [kind, i, v]) => (kind === 'option' ? withOptionChosen(f, i, v) : withTextTyped(f, i, v)), EMPTY_FORM)
}

describe('question answers', () => {
  it.each<[string, Step[], Record<string, string> | null, boolean[]]>([
    ['options and text keyed "0", "1", "2"', [['option', 0, 'A2'], ['option', 1, 'B1'], ['type', 2, 'free']], { '0': 'A2', '1': 'B1', '2': 'free' }, [false, false, true]],
    ['typing after an option answers the text', [['option', 0, 'A1'], ['type', 0, 'x'], ['option', 1, 'B1'], ['type', 2, 'c']], { '0': 'x', '1': 'B1', '2': 'c' }, [true, false, true]],
    ['an option after typing answers the option, the text unmarked', [['type', 0, 'x'], ['option', 0, 'A2'], ['option', 1, 'B1'], ['type', 2, 'c']], { '0': 'A2', '1': 'B1', '2': 'c' }, [false, false, true]],
    ['surrounding spaces are sent as typed', [['option', 0, 'A1'], ['type', 1, ' y '], ['type', 2, '  z']], { '0': 'A1', '1': ' y ', '2': '  z' }, [false, true, true]],
    ['a blank answer keeps the form incomplete', [['option', 0, 'A1'], ['option', 1, 'B1'], ['type', 2, '   ']], null, [false, false, true]],
    ['an unanswered question keeps it incomplete', [['option', 0, 'A1'], ['type', 2, 'z']], null, [false, false, true]],
  ])('%s', (_, steps, sent, marked) => {
    const form = play(steps)
    expect(isComplete(questions, form)).toBe(sent !== null)
    // answersToSend does not check completeness: in the unanswered row it would return '' for "1",
    // so null rows skip it.
    if (sent) expect(answersToSend(questions, form)).toEqual(sent)
    expect(questions.map((_, i) => isCustomMarked(form, i))).toEqual(marked)
  })

  it('reads only options with a text label', () => {
    // A bad label drops the whole option, a bad description only itself.
    expect(optionsOf({ question: 'q', options: [{ label: 'ok', description: 'd' }, { label: 3 }, null, 'x', { label: 'n', description: 5 }] })).toEqual([
      { label: 'ok', description: 'd' },
      { label: 'n' },
    ])
    expect(optionsOf({ question: 'q', options: 'nope' })).toEqual([])
  })
})
