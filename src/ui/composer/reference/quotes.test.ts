/*
 * Pins down the text and list rules behind quoting: when a message or agent counts as already
 * quoted, which agent output is taken and how it is cut, and how mentions enter and leave the
 * draft. The functions are called directly with plain values, mostly from tables whose first
 * column names the rule being checked.
 */
import { describe, expect, it } from 'vitest'
import {
  latestAgentOutput,
  hasQuotedAgent,
  hasQuotedMessage,
  withHostMention,
  withoutReferenceTrigger,
  type QuotedAgentOutput,
  type QuotedSessionMessage,
} from './quotes'

/**
 * Frozen, so a function that tried to write to a quote it was given would throw here, modules
 * being strict code.
 */
const msgQuote = (over: Partial<QuotedSessionMessage> = {}): QuotedSessionMessage =>
  Object.freeze({ sessionId: 's1', sessionName: '登录页', messageId: 'm1', messagePreview: 'p', timestamp: '2026-01-02T03:04:05Z', content: 'c', ...over })
const agentQuote = (over: Partial<QuotedAgentOutput> = {}): QuotedAgentOutput =>
  Object.freeze({ agentId: 'a1', agentName: '测试员', output: 'o', ...over })

describe('quote de-duplication', () => {
  it.each([
    ['the same message of the same session', msgQuote(), true],
    ['the same message id in another session', msgQuote({ sessionId: 's2' }), false],
    ['another message of the same session', msgQuote({ messageId: 'm2' }), false],
  ])('%s is held already: %s', (_, second, held) => {
    // A message is identified by session id and message id together; the second case differs only
    // in the session.
    expect(hasQuotedMessage([msgQuote()], second.sessionId, second.messageId)).toBe(held)
  })

  // For agents the id alone decides: newer output does not make a new quote, and a shared name
  // does not make two agents one.
  it.each([
    ['the same agent, newer output', agentQuote({ output: 'newer' }), true],
    ['another agent of the same name', agentQuote({ agentId: 'a2' }), false],
  ])('%s is held already: %s', (_, second, held) => expect(hasQuotedAgent([agentQuote()], second.agentId)).toBe(held))
})

describe('latestAgentOutput', () => {
  // `content` is unknown so that a case can pass an object where text is expected.
  const m = (role: string, content: unknown) => ({ role, content })
  // The search runs from the end and skips whatever gives no text. Null and bare strings among the
  // messages are passed over, and a value that is no list gives null instead of throwing.
  it.each([
    ['the last assistant message, trimmed', [m('assistant', 'old'), m('user', 'hi'), m('assistant', '  new  ')], 'new'],
    ['a blank last reply falls back to an earlier one', [m('assistant', 'earlier'), m('assistant', ' \n ')], 'earlier'],
    ['user and tool messages are passed over', [m('assistant', 'a'), m('tool_result', 'r'), m('user', 'u')], 'a'],
    ['content that is not text is passed over', [m('assistant', 'a'), m('assistant', { text: 'x' })], 'a'],
    ['no assistant text', [m('user', 'u'), null, 'junk'], null],
    ['not a list', { messages: [] }, null],
  ])('%s', (_, messages, expected) => expect(latestAgentOutput(messages)).toBe(expected))

  it('cuts 5000 characters to the first 4000', () => {
    const out = latestAgentOutput([m('assistant', 'x'.repeat(5000))])
    expect(out).toBe('x'.repeat(4000))
  })

  it('never splits a surrogate pair at the 4000th unit', () => {
    // The emoji takes units 4000 and 4001, so a plain cut at 4000 would keep half of it. The whole
    // character is dropped, leaving 3999 units.
    const out = latestAgentOutput([m('assistant', `${'x'.repeat(3999)}😀tail`)]) ?? ''
    expect(out).toBe('x'.repeat(3999))
  })
})

describe('withHostMention', () => {
  // Each mention ends in a space, so the next one follows without a second. A line break does not
  // count as that space, hence the one added after it.
  it.each([
    ['empty text', '', 'MacBook', '@host:MacBook '],
    ['text ending in a letter gets one space first', '看看', 'box', '看看 @host:box '],
    ['text ending in a space', 'see ', 'box', 'see @host:box '],
    ['a second mention follows the first', '@host:a ', 'b', '@host:a @host:b '],
    ['text ending in a line break', 'x\n', 'b', 'x\n @host:b '],
  ])('%s', (_, text, name, expected) => expect(withHostMention(text, name)).toBe(expected))
})

describe('withoutReferenceTrigger', () => {
  // Only an "@" at the end that starts the text or follows a space is removed; the space before it
  // stays.
  it.each([
    ['a lone "@"', '@', ''],
    ['an "@" after a space', '看看 @', '看看 '],
    ['an "@" ending a word stays', 'me@', 'me@'],
    ['text without one', '看看', '看看'],
  ])('%s', (_, text, expected) => expect(withoutReferenceTrigger(text)).toBe(expected))
})
