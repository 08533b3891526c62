/*
 * Renders the tool cards with Testing Library and checks what a user would read or click: summary
 * texts, badges, chips, opened details and the full-file button. Messages come from the shared
 * test factories and go in as props, while connection state and the open session come from
 * module-level stores that the tests set directly. Because those stores outlive a render, hooks
 * put them back after each test. The clock tests drive fake intervals by hand; the click tests run
 * on real timers and await userEvent. Host calls are replaced with spies before the click that
 * triggers them.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { hostApi } from '../../../connection/hostApi'
import { connectionStore } from '../../../state/connectionStore'
import { sessionStore } from '../../../state/sessionStore'
import { FileChangeCard } from './FileChangeCard'
import { ToolGroupCard } from './ToolGroupCard'
import { ToolMessageView } from './ToolMessageRow'
import { makeMessage, T0, toolResult, toolUse } from '../../../testFactories'

// Fake timers and a connected store would otherwise carry over into later tests, where awaited
// clicks and paused texts depend on them.
afterEach(() => {
  vi.useRealTimers()
  connectionStore.getState().setWsState('disconnected')
})

describe('ToolGroupCard', () => {
  it('shows a running run with its elapsed time, LIVE and the live output line', () => {
    // Date is faked along with the interval because the elapsed time is the current time minus the
    // first message's time; a ticking interval over a real Date would not give fixed seconds.
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    // The call is stamped at offset 0, so the card starts at 3s, and the 2000 ms advanced below
    // take it to 5s.
    vi.setSystemTime(T0 + 3000)
    connectionStore.getState().setWsState('connected')
    const tools = [
      toolUse('t1', 0, { toolUseId: 'c1' }),
      toolResult('d1', 100, { toolUseId: 'c1', isDelta: true, toolResult: '\ncompiling 3 files\n' }),
    ]
    render(<ToolGroupCard tools={tools} isSessionStreaming isLastTurnInSession />)
    expect(screen.getByText('正在执行（1 个操作 · 3s）')).toBeInTheDocument()
    // Wrapped in act so that the redraw caused by the tick is done before the next assertion reads
    // the text.
    act(() => vi.advanceTimersByTime(2000))
    expect(screen.getByText('正在执行（1 个操作 · 5s）')).toBeInTheDocument()
    expect(screen.getByText('LIVE')).toBeInTheDocument()
    expect(screen.getByText('实时输出：compiling 3 files')).toBeInTheDocument()
    expect(screen.getByTitle('Bash ×1')).toHaveTextContent('💻 Bash(1)')
  })

  it('stops its timer and reads paused while the connection is down, then counts on', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    vi.setSystemTime(T0 + 3000)
    connectionStore.getState().setWsState('connected')
    render(<ToolGroupCard tools={[toolUse('t1', 0, { toolUseId: 'c1' })]} isSessionStreaming isLastTurnInSession />)
    act(() => connectionStore.getState().setWsState('disconnected'))
    // Five seconds pass while disconnected, yet the text must stay at 3s, the value when the
    // connection dropped.
    act(() => vi.advanceTimersByTime(5000))
    expect(screen.getByText('已暂停（1 个操作 · 3s）')).toBeInTheDocument()
    act(() => connectionStore.getState().setWsState('connected'))
    // No tick is needed after reconnecting: the time is taken afresh, and 3 s plus the 5 s spent
    // offline give 8s.
    expect(screen.getByText('正在执行（1 个操作 · 8s）')).toBeInTheDocument()
  })

  // The last two names have no icon. 'constructor' also proves that the lookup ignores keys
  // inherited from Object.prototype, which would otherwise put a function's text into the chip.
  it.each([
    ['Write', '✍\uFE0F Write(1)'],
    ['local_shell_call', '💻 local_shell_call(1)'],
    ['mcp__search', 'mcp__search(1)'],
    ['constructor', 'constructor(1)'],
  ])('names %s in its chip as %j', (toolName, chip) => {
    render(<ToolGroupCard tools={[toolUse('t1', 0, { toolName })]} isSessionStreaming={false} isLastTurnInSession />)
    // Compares the raw textContent, since toHaveTextContent would accept a substring and miss a
    // stray leading space where no icon is drawn.
    expect(screen.getByTitle(`${toolName} ×1`).textContent).toBe(chip)
  })

  it('opens to show every message of the run', async () => {
    // The call and its result form one pair, so the header says one operation although two
    // messages are listed once it is open.
    const tools = [toolUse('t1', 0, { toolInput: { command: 'ls' } }), toolResult('r1', 50, { isError: true })]
    const { container } = render(<ToolGroupCard tools={tools} isSessionStreaming={false} isLastTurnInSession />)
    expect(screen.getByText('ERROR')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { expanded: false, name: /1 个操作/ }))
    expect(container.querySelector('[data-message-id="t1"]')).toHaveTextContent('Bash')
    expect(container.querySelector('[data-message-id="r1"]')).toHaveTextContent('ok')
  })
})

describe('tool message view', () => {
  it('shows an object input as JSON indented by two spaces when opened', async () => {
    render(<ToolMessageView message={toolUse('t1', 0, { toolName: 'Grep', toolInput: { pattern: 'x' } })} />)
    await userEvent.click(screen.getByRole('button', { name: /Grep/ }))
    expect(screen.getByText('参数')).toBeInTheDocument()
    // Matching on the element's own textContent keeps the newlines and the two-space indent, which
    // the default string matching would collapse.
    expect(screen.getByText((_, el) => el?.tagName === 'PRE' && el.textContent === '{\n  "pattern": "x"\n}')).toBeInTheDocument()
  })

  it('turns an Edit of a Markdown file into a write card with the full-file button', async () => {
    render(
      <ToolMessageView
        message={toolUse('t1', 0, { toolName: 'Edit', toolInput: { file_path: 'docs/GUIDE.MD', new_string: '# Title\nbody' } })}
      />,
    )
    // '# Title\nbody' has one line break, hence two lines. The upper-case .MD still counts as
    // Markdown because the extension is compared in lower case.
    expect(screen.getByText('· 编辑 2 行')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: /GUIDE\.MD/ }))
    expect(screen.getByRole('heading', { name: 'Title' })).toBeInTheDocument()
    // No session is open in this test, so the button cannot load anything yet.
    expect(screen.getByRole('button', { name: '显示完整文件' })).toBeDisabled()
  })
})

describe('MarkdownWriteCard', () => {
  // An Edit carries just the changed part, so its card offers loading the whole file; a Write
  // would not.
  const edit = toolUse('t1', 0, { toolName: 'Edit', toolInput: { file_path: 'docs/a.md', new_string: 'part' } })
  // Runs for this block on top of the file-wide hook, so neither the spied host call nor the open
  // session reaches other tests.
  afterEach(() => {
    vi.restoreAllMocks()
    sessionStore.getState().setCurrentSession(null)
  })

  it('loads the whole file of the open session and then says so', async () => {
    sessionStore.getState().setCurrentSession('s1')
    const load = vi.spyOn(hostApi, 'getSessionFile').mockResolvedValue({ content: '# Whole file' })
    render(<ToolMessageView message={edit} />)
    await userEvent.click(screen.getByRole('button', { name: /a\.md/ }))
    await userEvent.click(screen.getByRole('button', { name: '显示完整文件' }))
    expect(load).toHaveBeenCalledWith('s1', 'docs/a.md')
    // The load resolves asynchronously, so this waits for the heading; the two checks after it can
    // then read the page at once.
    expect(await screen.findByRole('heading', { name: 'Whole file' })).toBeInTheDocument()
    expect(screen.getByText('已加载完整文件')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '显示完整文件' })).toBeNull()
  })

  it('shows its own text for a failure without a message and lets the user try again', async () => {
    sessionStore.getState().setCurrentSession('s1')
    // An empty error message is the case under test: the card must fall back to its own text
    // instead of showing a blank error.
    vi.spyOn(hostApi, 'getSessionFile').mockRejectedValue(new Error(''))
    render(<ToolMessageView message={edit} />)
    await userEvent.click(screen.getByRole('button', { name: /a\.md/ }))
    await userEvent.click(screen.getByRole('button', { name: '显示完整文件' }))
    expect(await screen.findByText('加载完整文件失败')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: '显示完整文件' })).toBeEnabled()
  })
})

describe('FileChangeCard', () => {
  it('shows an unknown kind as a generic change that does not open without a diff', async () => {
    render(<FileChangeCard change={{ changeType: 'rename', filePath: 'src/a.ts', additions: 5, deletions: 0 }} />)
    expect(screen.getByText('变更')).toBeInTheDocument()
    expect(screen.getByText('?')).toBeInTheDocument()
    expect(screen.getByText('+5')).toBeInTheDocument()
    // A count of zero is left out, so five additions and no deletions show +5 alone.
    expect(screen.queryByText('-0')).toBeNull()
    await userEvent.click(screen.getByRole('button'))
    expect(screen.queryByTestId('diff')).toBeNull()
  })

  it('opens the coloured diff', async () => {
    // The counts are named linesAdded and linesRemoved here, while the test above uses additions
    // and deletions.
    const change = { changeType: 'edit', filePath: 'src/lib/a.ts', diff: '@@ -1 +1 @@\n-old\n+new', linesAdded: 1, linesRemoved: 1 }
    const { container } = render(<FileChangeCard change={change} />)
    expect(screen.getByText('src/lib')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { expanded: false }))
    // querySelectorAll returns document order, so this checks the kind of each diff line and their
    // sequence together.
    expect([...container.querySelectorAll('[data-diff]')].map((e) => e.getAttribute('data-diff'))).toEqual([
      'hunk',
      'removed',
      'added',
    ])
  })
})

describe('single tool rows', () => {
  it('says when a tool message has nothing to show', async () => {
    // Without a tool name the row is labelled with the message's role, which is why the button is
    // found as tool_result.
    render(<ToolMessageView message={makeMessage({ id: 'x', role: 'tool_result' })} />)
    await userEvent.click(screen.getByRole('button', { name: /tool_result/ }))
    expect(screen.getByText('无详细内容')).toBeInTheDocument()
  })
})
