/*
 * Checks that quotes in an outgoing user message can be read back out of its text. A full message
 * made by composeOutgoingText goes through splitImageReferences first, and what is left goes to
 * splitQuotes. Small hand-written inputs then pin down where a header counts as one.
 */
import { describe, expect, it } from 'vitest'
import { composeOutgoingText } from '../../composer/composeOutgoingText'
import { splitImageReferences } from './imageReferences'
import { splitQuotes } from './quoteBlocks'

describe('splitQuotes', () => {
  it('reads back what the composer wrote: text, pictures, quoted messages and agent output', () => {
    const sent = composeOutgoingText({
      text: '  看看这两条  ',
      attachments: [{ serverPath: '/up/a.png', uploading: false, error: false }],
      quotedMessages: [
        { sessionId: 's1', sessionName: '重构「重连」', messageId: 'user-myfjtr11-3', timestamp: '1798962502933', content: '第一段\n\n第二段' },
        { sessionId: 's2', sessionName: 's2', messageId: 'm9', timestamp: '2026-03-01T10:00:00Z', content: '短' },
      ],
      quotedAgentOutputs: [{ agentId: 'ag1', agentName: '检查类型', output: '没有问题' }],
    })
    const { text, paths } = splitImageReferences(sent)
    expect(paths).toEqual(['/up/a.png'])
    // The session name holds 「」 itself: the greedy name pattern runs to the last 」 that still fits
    // the header. The blank line inside the first quote stays, since the line after it is no
    // header.
    expect(splitQuotes(text)).toEqual({
      text: '看看这两条',
      quotes: [
        { kind: 'session', sessionName: '重构「重连」', messageId: 'user-myfjtr11-3', timestamp: '1798962502933', content: '第一段\n\n第二段' },
        { kind: 'session', sessionName: 's2', messageId: 'm9', timestamp: '2026-03-01T10:00:00Z', content: '短' },
        { kind: 'agent', agentName: '检查类型', content: '没有问题' },
      ],
    })
  })

  it.each([
    ['a message of quotes only', '[子 Agent「a」最近输出]\nx', '', ['x']],
    ['a header inside a line of text', '见 [会话「a」#m1 由 1]\nx', '见 [会话「a」#m1 由 1]\nx', []],
    ['a header right under a text line', '说明\n[会话「a」#m1 由 1]\nx', '说明\n[会话「a」#m1 由 1]\nx', []],
    ['no quote at all', '普通消息', '普通消息', []],
  ])('%s', (_, input, text, quoted) => {
    const split = splitQuotes(input)
    expect(split.text).toBe(text)
    expect(split.quotes.map((q) => q.content)).toEqual(quoted)
  })
})
