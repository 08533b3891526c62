/*
 * Renders messages built by the test factories and checks what a reader can see or click, along
 * with the URL filter and MarkdownContent on their own. Elements are found by role, label or text,
 * so the Chinese labels in the components are part of what is checked. Time is the shared concern:
 * message times are offsets in milliseconds from T0, and the tests that depend on the current time
 * set a fake clock relative to T0. The assistant tests also drive the global connection store,
 * because the running duration follows it.
 */
import { act, render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectionStore } from '../../../state/connectionStore'
import { MarkdownContent, safeUrlTransform } from './MarkdownContent'
import { MessageRenderer } from './MessageRenderer'
import { assistant, at, T0, user } from '../../../testFactories'

describe('Markdown safety', () => {
  // A refused address becomes an empty string and an accepted one comes back unchanged. Browsers
  // drop tabs inside a URL and spaces before it, so the spellings with a tab or a leading space
  // count as the same scheme. In '/path?x=a:b' the colon comes after a slash, so it does not end a
  // scheme and the relative address stays.
  it.each([
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['data:text/html;base64,PHNjcmlwdD4=', ''],
    ['vbscript:msgbox(1)', ''],
    ['https://example.com/a?b=c', 'https://example.com/a?b=c'],
    ['http://example.com', 'http://example.com'],
    ['mailto:a@example.com', 'mailto:a@example.com'],
    ['docs/readme.md', 'docs/readme.md'],
    ['#section', '#section'],
    ['/path?x=a:b', '/path?x=a:b'],
  ])('turns %j into %j', (url, expected) => expect(safeUrlTransform(url)).toBe(expected))

  it('shows raw HTML as text and never as elements', () => {
    const { container } = render(<MarkdownContent text={'<img src=x onerror="window.__hit=1"> and <script>1</script>'} />)
    expect(container.querySelector('img')).toBeNull()
    expect(container.querySelector('script')).toBeNull()
    expect(container).toHaveTextContent('<img src=x onerror="window.__hit=1">')
  })

  it('leaves a javascript link without an address and shows pictures only as links', () => {
    const { container } = render(<MarkdownContent text={'[click](javascript:alert(1)) ![pic](https://tracker.example/p.png)'} />)
    expect(container.querySelector('a[href^="javascript"]')).toBeNull()
    expect(container.querySelector('img')).toBeNull()
    expect(screen.getByRole('link', { name: 'pic' })).toHaveAttribute('href', 'https://tracker.example/p.png')
  })

  // The queries do not wait, so the lazily imported renderer has to be loaded by now. Until then
  // MarkdownContent draws the source as plain text, with neither a table nor a code element.
  it('renders tables and fenced code', () => {
    const { container } = render(<MarkdownContent text={'| a | b |\n|---|---|\n| 1 | 2 |\n\n```ts\nconst x = 1\n```'} />)
    expect(screen.getByRole('table')).toBeInTheDocument()
    expect(container.querySelector('pre code')).toHaveTextContent('const x = 1')
  })
})

describe('user bubble', () => {
  const edit = vi.fn<(id: string, text: string) => Promise<unknown>>()

  // Editing is allowed by the props and a handler is given, so the missing button can only come
  // from the message: its local id in one row, its queued flag in the other.
  it.each([
    ['a local echo', user('local-1-aaaaaa', 0)],
    ['a queued echo', user('u1', 0, 'x', { queued: true })],
  ])('offers no edit for %s', (_, message) => {
    render(<MessageRenderer message={message} onEditUserMessage={edit} canEditUserMessages />)
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull()
  })

  it('offers no edit while the session streams', () => {
    render(<MessageRenderer message={user('u1', 0)} onEditUserMessage={edit} canEditUserMessages={false} />)
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull()
  })

  it('shows the thumbnail by its file name and the text without the reference', () => {
    render(<MessageRenderer message={user('u1', 0, 'the line\n\n[图片: C:\\up\\shot.png]')} canEditUserMessages={false} />)
    expect(screen.getByText('the line')).toBeInTheDocument()
    expect(screen.getByRole('img')).toHaveAttribute('src', '/api/files/shot.png')
  })

  it('previews a thumbnail above the whole page, closing from the backdrop or the button only', async () => {
    const ue = userEvent.setup()
    // Resting turns contain their content; the preview must not be drawn inside one.
    const { container } = render(
      <section style={{ contentVisibility: 'auto' }}>
        <MessageRenderer message={user('u1', 0, '[图片: /up/shot.png]')} canEditUserMessages={false} />
      </section>,
    )
    await ue.click(screen.getByRole('button', { name: '图片' }))
    const preview = screen.getByRole('dialog', { name: '预览' })
    // The container holds everything rendered in place, so the dialog has to be mounted elsewhere
    // in the document. Inside the section, content-visibility would bring paint containment, which
    // clips descendants and holds even fixed ones to its box.
    expect(container.contains(preview)).toBe(false)
    // A click on the picture bubbles up to the dialog around it, so closing has to depend on where
    // the click landed, not merely on the dialog receiving one.
    await ue.click(within(preview).getByRole('img', { name: '预览' }))
    expect(screen.getByRole('dialog', { name: '预览' })).toBeInTheDocument()
    await ue.click(preview)
    expect(screen.queryByRole('dialog')).toBeNull()
    await ue.click(screen.getByRole('button', { name: '图片' }))
    await ue.click(screen.getByRole('button', { name: '关闭' }))
    expect(screen.queryByRole('dialog')).toBeNull()
  })

  it('draws pictures without the gap of their lines and each quote as a card naming its source and time', async () => {
    // Just Date is faked; timers stay real. The quotes are drawn as if one minute after T0.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T0 + 60_000)
    // Built from local hours and minutes, so the expected time holds in whatever time zone the
    // tests run.
    const d = new Date(T0)
    const clock = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
    const content = `看看这两条\n\n[图片: /up/a.png]\n[图片: /up/b.png]\n\n[会话「重构重连」#user-myfjtr11-3 由 ${T0}]\n第一段\n\n第二段\n\n[子 Agent「检查类型」最近输出]\n没有问题`
    render(<MessageRenderer message={user('u1', 0, content)} onEditUserMessage={edit} canEditUserMessages />)
    vi.useRealTimers()
    expect(screen.getAllByRole('img')).toHaveLength(2)
    // getByText collapses whitespace when matching, so the raw textContent is compared to catch
    // blank lines left behind by the removed pictures.
    expect(screen.getByText('看看这两条').textContent).toBe('看看这两条')
    expect(screen.queryByText(/#user-myfjtr11-3/)).toBeNull()
    const session = screen.getByRole('figure', { name: '引用会话「重构重连」' })
    expect(within(session).getByText(clock)).toBeInTheDocument()
    // A quote's body runs across blank lines until the next quote header, and its own blank line
    // must survive.
    expect(within(session).getByText(/第一段/).textContent).toBe('第一段\n\n第二段')
    const agent = screen.getByRole('figure', { name: '引用子 Agent「检查类型」最近输出' })
    expect(agent).toHaveTextContent('没有问题')
    // Editing still starts from the text as it was sent.
    await userEvent.click(screen.getByRole('button', { name: '编辑' }))
    expect(screen.getByPlaceholderText('编辑你的消息...')).toHaveValue(content)
  })

  it('keeps the form open with the failure and refuses an empty draft', async () => {
    const ue = userEvent.setup()
    edit.mockRejectedValueOnce(new Error('主机拒绝'))
    render(<MessageRenderer message={user('u1', 0, 'old [图片: /a.png]')} onEditUserMessage={edit} canEditUserMessages />)
    await ue.click(screen.getByRole('button', { name: '编辑' }))
    const field = screen.getByPlaceholderText('编辑你的消息...')
    expect(field).toHaveValue('old [图片: /a.png]')
    await ue.clear(field)
    // Spaces alone count as empty. The next typing appends to them, so the draft becomes three
    // spaces and 'new', and it is sent untrimmed.
    await ue.type(field, '   ')
    expect(screen.getByRole('button', { name: '保存并重新发送' })).toBeDisabled()
    await ue.type(field, 'new')
    await ue.click(screen.getByRole('button', { name: '保存并重新发送' }))
    expect(edit).toHaveBeenCalledWith('u1', '   new')
    // The rejection settles after the click, so the alert is awaited; the field must then still be
    // the same mounted element.
    expect(await screen.findByRole('alert')).toHaveTextContent('主机拒绝')
    expect(field).toBeInTheDocument()
  })
})

describe('assistant bubble', () => {
  beforeEach(() => {
    // The timers are faked together with Date, so advancing them moves the clock and fires the
    // chip's ticks in step. Five seconds past T0 gives a turn started at at(0) its first reading
    // of 5s.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(T0 + 5000)
    connectionStore.getState().setWsState('connected')
  })
  afterEach(() => {
    vi.useRealTimers()
    // The store outlives each test, so the connection state is put back here.
    connectionStore.getState().setWsState('disconnected')
  })

  // onDerive is passed, so the derive button is withheld because of the id prefix alone.
  it('offers copy but not derive for a derived preview', () => {
    render(<MessageRenderer message={assistant('derived-preview-1', 0)} onDerive={vi.fn()} />)
    expect(screen.getByRole('button', { name: '复制回复' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '从这里派生新会话' })).toBeNull()
  })

  it('counts a streaming reply up each second and then shows the final duration', () => {
    const end = { turnStartTimestamp: at(0), isLastAssistantTextInTurn: true as const }
    const streaming = assistant('delta-s', 4000, 'par', { isDelta: true })
    const { rerender } = render(<MessageRenderer message={streaming} turnDurationMeta={end} />)
    expect(screen.getByText('⏱ 处理中 5s')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '复制回复' })).toBeNull()
    act(() => vi.advanceTimersByTime(2000))
    expect(screen.getByText('⏱ 处理中 7s')).toBeInTheDocument()
    // A finished reply is measured to its own timestamp, not to the clock: 75,000 ms after the
    // turn start reads 1m 15s although the fake clock stands at only 7s.
    rerender(<MessageRenderer message={assistant('a1', 75_000, 'done')} turnDurationMeta={end} />)
    expect(screen.getByText('⏱ 已处理 1m 15s')).toBeInTheDocument()
  })

  it('stops the streaming count while the connection is down and says it is paused', () => {
    const end = { turnStartTimestamp: at(0), isLastAssistantTextInTurn: true as const }
    render(<MessageRenderer message={assistant('delta-s', 4000, 'par', { isDelta: true })} turnDurationMeta={end} />)
    act(() => connectionStore.getState().setWsState('connecting'))
    act(() => vi.advanceTimersByTime(3000))
    expect(screen.getByText('⏱ 已暂停 5s')).toBeInTheDocument()
    act(() => connectionStore.getState().setWsState('connected'))
    // The count is taken from the turn start again, not resumed from the frozen value: 5s plus the
    // 3s spent offline gives 8s.
    expect(screen.getByText('⏱ 处理中 8s')).toBeInTheDocument()
  })

  it.each([
    ['a streamed reply', true],
    ['a finished long reply, whose first drawing is plain text', false],
  ])('draws only the beginning of a megabyte paragraph in %s', (_, isDelta) => {
    // Two characters plus 1,048,576 make the 1,048,578 named on the button. At this length the
    // finished reply stays plain text even after its first drawing, being over
    // MARKDOWN_TEXT_LIMIT.
    const huge = `开头${'W'.repeat(1_048_576)}`
    const { container } = render(<MessageRenderer message={assistant(isDelta ? 'delta-s' : 'a-huge', 1000, huge, isDelta ? { isDelta } : {})} />)
    expect((container.textContent ?? '').length).toBeLessThan(25_000)
    expect(screen.getByRole('button', { name: /显示全部（1048578 个字符）/ })).toBeInTheDocument()
  })

  it('hides the chip when the timeline shows the duration itself', () => {
    const end = { turnStartTimestamp: at(0), isLastAssistantTextInTurn: true as const }
    render(<MessageRenderer message={assistant('a1', 3000)} turnDurationMeta={end} hideTurnDurationChip />)
    expect(screen.queryByText(/已处理/)).toBeNull()
  })
})

describe('system notices', () => {
  it('summarises a lifecycle notice that is not hidden', () => {
    // Fragments are never hidden as lifecycle reports, so this one reaches the notice.
    const text = '[SYSTEM][AGENT_STALLED]\n- name: builder'
    render(<MessageRenderer message={{ ...assistant('n1', 0, text), role: 'system', isDelta: true }} />)
    expect(screen.getByText('子 Agent 进展停滞：builder')).toBeInTheDocument()
  })

  it('draws nothing for the context-compression notice', () => {
    const { container } = render(
      <MessageRenderer message={{ ...assistant('n1', 0, '🗜\uFE0F 上下文已自动压缩 (12k)'), role: 'system' }} />,
    )
    expect(container).toBeEmptyDOMElement()
  })
})

describe('thinking', () => {
  // Neither the first nor the last row sets isDelta, so that flag alone cannot decide between
  // running and finished thinking.
  it.each([
    ['the thinking being gathered now', assistant('thinking-s1', 0, 'weighing', { isThinking: true }), '思考中', true],
    ['a thinking fragment', assistant('frag-1', 0, 'weighing', { isThinking: true, isDelta: true }), '思考中', true],
    ['thinking kept in the history', assistant('th-7', 0, 'weighed', { isThinking: true }), '已思考', false],
  ])('reads %s as %s', (_, message, label, pulses) => {
    // The pulse runs as a Web Animation, which jsdom does not have.
    const animate = vi.fn(() => ({ cancel: vi.fn() }) as unknown as Animation)
    Element.prototype.animate = animate
    try {
      render(<MessageRenderer message={message} />)
      expect(screen.getByText(label)).toBeInTheDocument()
      expect(animate.mock.calls.length > 0).toBe(pulses)
    } finally {
      // Removed even when an assertion fails, so later tests meet jsdom without the method again.
      delete (Element.prototype as { animate?: unknown }).animate
    }
  })
})
