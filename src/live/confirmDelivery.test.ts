/*
 * Checks which way a permission answer reaches the host: over the socket, or through the host
 * operation when sending throws or the socket is ruled out. Each row sets the faults and options,
 * then compares the routes used, the logging and the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { deliverConfirm } from './confirmDelivery'

const answer = { sessionId: 's-1', toolCallId: 't-1', approved: true }

function setup({ sendThrows = false, hostFails = false } = {}) {
  return {
    send: vi.fn(() => {
      // Thrown synchronously, while confirmTool fails by rejecting its promise.
      if (sendThrows) throw new Error('not connected')
    }),
    confirmTool: vi.fn(async () => {
      if (hostFails) throw new Error('HTTP 502')
      return {}
    }),
    logger: { error: vi.fn() },
    tag: '[test]',
  }
}

describe('handing a permission answer to the host', () => {
  it.each([
    ['over the socket when it takes the frame', {}, {}, { frame: true, host: false, logged: false, fails: false }],
    ['through the host operation when the socket refuses, saying so', { sendThrows: true }, {}, { frame: true, host: true, logged: true, fails: false }],
    ['through the host operation at once while the connection is known to be down', {}, { overSocket: false }, { frame: false, host: true, logged: false, fails: false }],
    ['failing when the host operation fails too', { sendThrows: true, hostFails: true }, {}, { frame: true, host: true, logged: true, fails: true }],
  ])('%s', async (_, faults, options, expected) => {
    const deps = setup(faults)
    // Turns a rejection into true, so the failing row can be compared like the others.
    const outcome = await deliverConfirm(deps, answer, options).then(
      () => false,
      () => true,
    )
    // Comparing one object shows the whole path taken when a row fails.
    expect({
      frame: deps.send.mock.calls.length > 0,
      host: deps.confirmTool.mock.calls.length > 0,
      logged: deps.logger.error.mock.calls.some((c) => c[0] === '[test] Failed to confirm tool:'),
      fails: outcome,
    }).toEqual(expected)
    if (expected.frame) expect(deps.send).toHaveBeenCalledWith('session:confirm', answer)
    if (expected.host) expect(deps.confirmTool).toHaveBeenCalledWith('s-1', 't-1', true)
  })
})
