/*
 * Checks the two pure functions behind a send with tables of inputs and expected results. One
 * table fixes the exact text, including the order of the blocks and the line breaks between them;
 * the other fixes when a send is allowed. Both share the small builders below, so a finished,
 * uploading or failed picture means the same in each.
 */
import { describe, expect, it } from 'vitest'
import { canSend, composeOutgoingText, type OutgoingAttachment, type SendRuleInput } from './composeOutgoingText'

/**
 * Frozen, as are the other samples: these objects are shared between rows, and code that wrote to
 * one would throw in a module's strict mode.
 */
const done = (serverPath: string): OutgoingAttachment => Object.freeze({ serverPath, uploading: false, error: false })
const uploading = Object.freeze({ serverPath: '', uploading: true, error: false })
const failed = Object.freeze({ serverPath: '', uploading: false, error: true })
const quote = (messageId: string, content: string) =>
  Object.freeze({ sessionId: 's2', sessionName: '重构', messageId, timestamp: '2026-12-24T10:00:00.000Z', content })
const output = (agentName: string, text: string) => Object.freeze({ agentId: agentName, agentName, output: text })

describe('composeOutgoingText', () => {
  // Pictures are joined by one line break and blocks by a blank line. With empty text no block is
  // pushed for it, so '/p/1.png' and '/p/2.png' give two lines with nothing before them.
  it.each([
    ['typed text only, trimmed', { text: '  hello \n', attachments: [] }, 'hello'],
    ['text and one picture', { text: ' hello ', attachments: [done('/api/files/a.png')] }, 'hello\n\n[图片: /api/files/a.png]'],
    [
      'pictures one per line, unfinished ones left out',
      { text: '', attachments: [done('/p/1.png'), uploading, failed, done('/p/2.png')] },
      '[图片: /p/1.png]\n[图片: /p/2.png]',
    ],
    [
      'a quote first stands at the start',
      { text: '   ', attachments: [failed], quotedMessages: [quote('m1', '第一段')] },
      '[会话「重构」#m1 由 2026-12-24T10:00:00.000Z]\n第一段',
    ],
    [
      'all four blocks, quotes joined by blank lines',
      {
        text: 'look',
        attachments: [done('/p/x.png')],
        quotedMessages: [quote('m1', 'a'), quote('m2', 'b\nc')],
        quotedAgentOutputs: [output('审查员', 'ok'), output('测试员', 'fail')],
      },
      'look\n\n[图片: /p/x.png]\n\n[会话「重构」#m1 由 2026-12-24T10:00:00.000Z]\na\n\n[会话「重构」#m2 由 2026-12-24T10:00:00.000Z]\nb\nc\n\n[子 Agent「审查员」最近输出]\nok\n\n[子 Agent「测试员」最近输出]\nfail',
    ],
    ['agent output only', { text: '', attachments: [], quotedAgentOutputs: [output('A', 'x')] }, '[子 Agent「A」最近输出]\nx'],
    [
      'quoted markup and a numeric timestamp stay as written',
      { text: '', attachments: [], quotedMessages: [{ ...quote('m9', '<img src=x onerror=alert(1)>'), sessionName: '<b>x</b>', timestamp: '1767323045000' }] },
      '[会话「<b>x</b>」#m9 由 1767323045000]\n<img src=x onerror=alert(1)>',
    ],
    ['nothing at all', { text: '', attachments: [] }, ''],
  ])('%s', (_, parts, expected) => {
    expect(composeOutgoingText(parts)).toBe(expected)
  })
})

describe('send rule', () => {
  const base: SendRuleInput = { text: '', attachments: [], disabled: false }
  // An upload in progress blocks the send before any content is looked at, so 'hi' with one
  // finished and one uploading picture gives false. A failed picture neither blocks nor counts:
  // alone it gives false, beside 'hi' it gives true.
  it.each<[string, Partial<SendRuleInput>, boolean]>([
    ['empty text', {}, false],
    ['blank text', { text: ' \n\t' }, false],
    ['text', { text: 'hi' }, true],
    ['only a failed picture', { attachments: [failed] }, false],
    ['a finished picture without text', { attachments: [done('/p')] }, true],
    ['text while a picture uploads', { text: 'hi', attachments: [done('/p'), uploading] }, false],
    ['text with a failed picture', { text: 'hi', attachments: [failed] }, true],
    ['a quote only', { quotedMessages: [quote('m', 'x')] }, true],
    ['an agent output only', { quotedAgentOutputs: [output('a', 'x')] }, true],
    ['disconnected', { text: 'hi', disabled: true }, false],
  ])('%s', (_, patch, expected) => {
    // The patch is spread last, so a row names only what differs from an empty, connected draft.
    expect(canSend({ ...base, ...patch })).toBe(expected)
  })
})
