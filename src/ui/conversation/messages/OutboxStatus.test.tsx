/*
 * Renders a user bubble for one local message and checks the outbox state and actions drawn
 * beneath it. A test seeds the shared outbox store with an entry, draws the bubble under the same
 * id, then reads the status text and button labels or clicks a button and looks at the stores.
 * Both stores outlive a test, so the entry and the composer draft are reset before each one.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it } from 'vitest'
import type { OutboxEntry, OutboxEntryState } from '../../../state/outbox'
import { outboxStore } from '../../../state/outboxStore'
import { composerStore, initialDraft } from '../../composer/composerStore'
import { UserMessageBubble } from './UserMessageBubble'

const ID = 'local-1750000000000-abcdef'

/**
 * Feeds the entry in as JSON under its storage key instead of sending a message. A waiting entry
 * defaults to 0 attempts and no `firstSentAt`, every other state to 1 attempt; `o` is spread last,
 * so it overrides these defaults.
 */
function seed(state: OutboxEntryState, o: Partial<OutboxEntry> = {}) {
  const entry: OutboxEntry = {
    id: ID,
    hostKey: 'lan:http://h',
    sessionId: 's1',
    text: '部署到测试环境',
    createdAt: 1_750_000_000_000,
    state,
    attempts: state === 'waiting' ? 0 : 1,
    ...(state === 'waiting' ? {} : { firstSentAt: 1_750_000_000_500 }),
    ...o,
  }
  act(() => outboxStore.getState().storedElsewhere(`varnelio.outbox.v1:${ID}`, JSON.stringify(entry)))
}

/**
 * No `onEdit` is passed, so the bubble's own 编辑 button stays out and the one found here is the
 * outbox action.
 */
function bubble() {
  return render(<UserMessageBubble message={{ id: ID, role: 'user', content: '部署到测试环境', timestamp: '2025-06-15T15:06:40.000Z' }} />)
}

/**
 * The `queryAll` form gives an empty list instead of throwing, so states without actions compare
 * equal to `[]`.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent)

beforeEach(() => {
  act(() => outboxStore.getState().storedElsewhere(`varnelio.outbox.v1:${ID}`, null))
  composerStore.setState(initialDraft(), true)
})

describe('the state under an own message', () => {
  it.each<[OutboxEntryState, string | null, string[]]>([
    ['waiting', '等待发送', []],
    ['sending', '发送中...', []],
    ['unsure', '发送中...', []],
    ['failed', '发送失败', ['重试', '编辑', '删除']],
    ['stale', '未发送（已超过 10 分钟）', ['发送', '删除']],
    ['ended', '会话已结束，未发送', ['编辑', '删除']],
    ['delivered', null, []],
  ])('%s shows %s', (state, text, actions) => {
    seed(state)
    bubble()
    if (text) expect(screen.getByRole('status')).toHaveTextContent(text)
    else expect(screen.queryByRole('status')).toBeNull()
    expect(buttons()).toEqual(actions)
  })

  it('follows the message as it goes out and disappears once the host has it', () => {
    seed('waiting')
    bubble()
    // The bubble is already mounted here, so the new text can only arrive through its store
    // subscription.
    seed('sending')
    expect(screen.getByRole('status')).toHaveTextContent('发送中...')
    seed('delivered', { deliveredAt: 1_750_000_001_000 })
    expect(screen.queryByRole('status')).toBeNull()
  })
})

describe('what the user can do', () => {
  it('发送 sends a stale message after all; 重试 takes a failed one up again', async () => {
    const user = userEvent.setup()
    seed('stale')
    bubble()
    await user.click(screen.getByRole('button', { name: '发送' }))
    expect(screen.getByRole('status')).toHaveTextContent('等待发送')
    // `JSON.stringify` drops the undefined `firstSentAt`, so this entry reads as failed before it
    // was ever sent.
    seed('failed', { firstSentAt: undefined, attempts: 0 })
    await user.click(screen.getByRole('button', { name: '重试' }))
    expect(screen.getByRole('status')).toHaveTextContent('等待发送')
  })

  it('编辑 puts the text back into the composer after what is typed, and takes the message out', async () => {
    const user = userEvent.setup()
    act(() => composerStore.setState({ text: '还有一句' }))
    seed('ended')
    bubble()
    await user.click(screen.getByRole('button', { name: '编辑' }))
    expect(composerStore.getState().text).toBe('还有一句\n\n部署到测试环境')
    expect(outboxStore.getState().entries[ID]).toBeUndefined()
  })

  it('删除 takes it out for good', async () => {
    const user = userEvent.setup()
    seed('failed')
    bubble()
    await user.click(screen.getByRole('button', { name: '删除' }))
    expect(outboxStore.getState().entries[ID]).toBeUndefined()
    expect(localStorage.getItem(`varnelio.outbox.v1:${ID}`)).toBeNull()
  })
})
