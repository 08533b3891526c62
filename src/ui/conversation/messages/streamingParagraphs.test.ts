/*
 * Feeds growing or replaced texts to the paragraph splitter, passing the previous result back in
 * each time, and compares the outcome with a plain one-step split.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { splitParagraphs } from './AssistantMessageBubble'

const EMPTY = { text: '', groups: [], open: [], rest: '' }
const shown = (p: ReturnType<typeof splitParagraphs>) => [...p.groups.flat(), ...p.open, ...(p.rest === '' ? [] : [p.rest])]
/**
 * The reference split cuts behind every "\n\n", so "a\n\nb" gives "a\n\n" and "b". An empty text
 * would give one empty string, which the filter drops.
 */
const whole = (text: string) => text.split(/(?<=\n\n)/).filter((c, i, all) => c !== '' || i < all.length - 1)

describe('paragraphs of a streamed reply', () => {
  it('cut piece by piece, wherever the pieces end, equal the whole text cut at once', () => {
    const paragraph = fc.stringMatching(/^[a-z \n]{0,12}$/).map((s) => `${s}\n\n`)
    fc.assert(
      fc.property(fc.array(paragraph, { maxLength: 120 }), fc.array(fc.nat(), { maxLength: 40 }), (paras, cuts) => {
        const text = paras.join('')
        // The remainder keeps cuts inside the text: with length 10, a cut of 25 becomes 25 % 11 =
        // 3. Sorting makes the prefixes grow as a stream does.
        const ends = [...new Set(cuts.map((c) => c % (text.length + 1))), text.length].sort((a, b) => a - b)
        let p = splitParagraphs(EMPTY, '')
        for (const end of ends) p = splitParagraphs(p, text.slice(0, end))
        expect(shown(p)).toEqual(whole(text))
      }),
    )
  })

  it('keeps finished groups as they were and starts over when the text is replaced', () => {
    const text = Array.from({ length: 70 }, (_, i) => `p${i}\n\n`).join('')
    const first = splitParagraphs(EMPTY, text)
    const next = splitParagraphs(first, `${text}more`)
    expect(next.groups).toHaveLength(2)
    // Compares identity, not content: a finished group must remain the same array.
    expect(next.groups[0]).toBe(first.groups[0])
    expect(next.rest).toBe('more')
    const replaced = splitParagraphs(next, 'other\n\ntext')
    expect(shown(replaced)).toEqual(['other\n\n', 'text'])
  })
})

describe('a streamed text replaced by another as long', () => {
  it('is cut again from its start when its unfinished paragraph differs', () => {
    // Both texts have ten characters, so length alone cannot reveal the replacement.
    const first = splitParagraphs(EMPTY, 'aaaa\n\nbbbb')
    expect(shown(splitParagraphs(first, 'cccc\n\ndddd'))).toEqual(['cccc\n\n', 'dddd'])
  })
})
