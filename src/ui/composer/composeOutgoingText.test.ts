/*
 * Pins down, character for character, the text built from a draft, and the rule that decides
 * whether it may be sent. Small builders make frozen attachments, quotes, agent outputs and code
 * quotes, and tables feed them to composeOutgoingText, codeQuoteLabel and canSend. The cases share
 * nothing but these constants, so rows can be added or reordered freely. The functions under test
 * work on their arguments alone, so no clock or mock is needed.
 */
import { describe, expect, it } from 'vitest'
import { canSend, codeQuoteLabel, composeOutgoingText, type OutgoingAttachment, type SendRuleInput } from './composeOutgoingText'

/**
 * Frozen, so an attempt to write to a part would throw in module code and fail the case.
 */
const done = (serverPath: string): OutgoingAttachment => Object.freeze({ serverPath, uploading: false, error: false })
const uploading = Object.freeze({ serverPath: '', uploading: true, error: false })
const failed = Object.freeze({ serverPath: '', uploading: false, error: true })
/**
 * Session and timestamp are fixed, so the expected headers differ just by message id.
 */
const quote = (messageId: string, content: string) =>
  Object.freeze({ sessionId: 's2', sessionName: '重构', messageId, timestamp: '2026-12-24T10:00:00.000Z', content })
const output = (agentName: string, text: string) => Object.freeze({ agentId: agentName, agentName, output: text })
/**
 * fileName stays retry.ts even when filePath is overridden: the header in the sent text is built
 * from filePath, the chip label from fileName.
 */
const code = (from: number, to: number, text: string, side: 'old' | 'new' = 'new', filePath = 'src/net/retry.ts') =>
  Object.freeze({ filePath, fileName: 'retry.ts', side, from, to, text })

describe('composeOutgoingText', () => {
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
    ['a code quote alone: header, then the lines', { text: '', attachments: [], quotedCode: [code(12, 12, '  return delay')] }, '[文件「src/net/retry.ts」第 12 行]\n  return delay'],
    [
      'code quotes after the agent outputs: a range, then removed lines numbered before the change',
      {
        text: '看这里',
        attachments: [],
        quotedAgentOutputs: [output('A', 'x')],
        quotedCode: [code(3, 5, 'a\nb\nc'), code(7, 8, 'old 7\nold 8', 'old', 'C:\\repo\\main.go')],
      },
      '看这里\n\n[子 Agent「A」最近输出]\nx\n\n[文件「src/net/retry.ts」第 3-5 行]\na\nb\nc\n\n[文件「C:\\repo\\main.go」删除前第 7-8 行]\nold 7\nold 8',
    ],
    ['one removed line', { text: '', attachments: [], quotedCode: [code(4, 4, '<b>x</b>', 'old')] }, '[文件「src/net/retry.ts」删除前第 4 行]\n<b>x</b>'],
    ['an empty line quoted stays empty', { text: '', attachments: [], quotedCode: [code(9, 9, '')] }, '[文件「src/net/retry.ts」第 9 行]\n'],
  ])('%s', (_, parts, expected) => {
    expect(composeOutgoingText(parts)).toBe(expected)
  })
})

describe('codeQuoteLabel', () => {
  // Equal from and to give one number, 12; otherwise both are shown, 3-5.
  it.each([
    [code(12, 12, ''), 'retry.ts:12'],
    [code(3, 5, ''), 'retry.ts:3-5'],
  ])('%o reads %s', (q, label) => expect(codeQuoteLabel(q)).toBe(label))
})

describe('send rule', () => {
  // Can't be sent by itself, so a true result comes from the row's patch.
  const base: SendRuleInput = { text: '', attachments: [], disabled: false }
  // A running upload blocks even with text present, since its picture would be left out of the
  // message. A failed one neither blocks nor counts as content: alone it gives false, beside 'hi'
  // true.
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
    ['a code quote only', { quotedCode: [code(1, 1, 'x')] }, true],
    ['disconnected', { text: 'hi', disabled: true }, false],
  ])('%s', (_, patch, expected) => {
    expect(canSend({ ...base, ...patch })).toBe(expected)
  })
})
