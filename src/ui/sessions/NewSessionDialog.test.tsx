/*
 * Drives the new session dialog through its visible buttons against a mocked host, with the real
 * machine store and the browser's local storage behind it. The provider, preference and
 * allowed-provider reads hang on deferred promises, so each test decides whether the user acts
 * before or after they answer. Most cases follow one path: render, answer the reads, go to the
 * second step, press create, then check what was sent and what was handed on. The store, the
 * storage and the mocks are shared by all tests and set back before each one.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, type Deferred } from '../../testDeferred'

const api = {
  getProviders: vi.fn(),
  getWorkspaces: vi.fn(),
  getSettings: vi.fn(),
  getNewSessionDialogPreferences: vi.fn(),
  getNewSessionAllowedAgentProvidersPreference: vi.fn(),
  setNewSessionAllowedAgentProvidersPreference: vi.fn(),
  setNewSessionDialogPreferences: vi.fn(),
  createSession: vi.fn(),
}
// Vitest lifts this call above the imports, but the factory runs only when the mocked module is
// first loaded, and by then api has its value.
vi.mock('../../connection/hostApi', () => ({ hostApi: api }))

/**
 * Imported dynamically so that loading starts after api is initialised. A static import would be
 * evaluated first, and the mock factory would touch api too early.
 */
const { NewSessionDialog } = await import('./NewSessionDialog')
const { machineStore } = await import('../../state/machineStore')

/**
 * The first provider has two models, enough for the dialog to draw a select; the second has one,
 * which gives a read-only field.
 */
const PROVIDERS = [
  { id: 'claude_code', name: 'Claude Code', defaultModel: 'claude-sonnet-4-5', availableModels: ['claude-sonnet-4-5', 'claude-opus-4-1'] },
  { id: 'codex', name: 'Codex', defaultModel: 'gpt-5-codex', availableModels: ['gpt-5-codex'] },
]

let reads: { providers: Deferred<unknown>; prefs: Deferred<unknown>; allowed: Deferred<unknown> }

beforeEach(() => {
  // The tests for a changing machine switch these values, so they are put back here.
  machineStore.setState({ isRelayMode: false, selectedMachineId: null })
  // The dialog keeps its last choices in local storage, and one test's choice would otherwise be
  // the next one's starting point.
  localStorage.clear()
  // Resetting removes recorded calls and also the prepared answers, so it has to come before the
  // answers are set below.
  for (const fn of Object.values(api)) fn.mockReset()
  // New deferreds have to exist before the mocks take their promises; a settled one from an
  // earlier test would answer at once.
  reads = { providers: deferred(), prefs: deferred(), allowed: deferred() }
  api.getProviders.mockReturnValue(reads.providers.promise)
  api.getWorkspaces.mockResolvedValue({ workspaces: [{ path: '/w/app', name: 'app' }] })
  api.getSettings.mockResolvedValue({ autoWorktree: false })
  api.getNewSessionDialogPreferences.mockReturnValue(reads.prefs.promise)
  api.getNewSessionAllowedAgentProvidersPreference.mockReturnValue(reads.allowed.promise)
  api.setNewSessionAllowedAgentProvidersPreference.mockResolvedValue({})
  api.setNewSessionDialogPreferences.mockResolvedValue({})
})

/**
 * Answers all three pending reads inside act, so the resulting state is drawn before the test goes
 * on. Passing an Error as the second argument makes the allowed-provider read fail instead of
 * answer.
 */
async function answerReads(prefs: unknown = { hasPreference: false }, allowed: unknown = { providerIds: ['codex'] }) {
  await act(async () => {
    reads.providers.resolve({ providers: PROVIDERS })
    reads.prefs.resolve(prefs)
    if (allowed instanceof Error) reads.allowed.reject(allowed)
    else reads.allowed.resolve(allowed)
  })
}

/**
 * Without a machine the dialog treats the current machine as the right one at all times, so only
 * the machine tests pass it.
 */
function setup(machine?: string) {
  const onCreated = vi.fn()
  const onReload = vi.fn()
  const { unmount } = render(<NewSessionDialog machine={machine} onCreated={onCreated} onCancel={() => {}} onReloadSessions={onReload} />)
  return { onCreated, onReload, unmount, user: userEvent.setup() }
}

describe('new session dialog loading', () => {
  it('a mode the user chose before the reads answered stays chosen', async () => {
    const { user } = setup()
    await user.click(screen.getByRole('button', { name: 'Supervisor' }))
    // The saved mode differs from the clicked one; if the late answer won, 'mission' would be
    // pressed instead.
    await answerReads({ hasPreference: true, preferences: { mode: 'mission' } })
    expect(screen.getByRole('button', { name: 'Supervisor' })).toHaveAttribute('aria-pressed', 'true')
  })

  it('shows the loading text only while the provider read is out, then the empty text', async () => {
    const { user } = setup()
    await user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    expect(screen.getByText('加载 Provider...')).toBeInTheDocument()
    await act(async () => {
      // The list is empty both before and after this failure, so only the fact that the reads are
      // over can change the text.
      reads.providers.reject(new Error('down'))
      reads.prefs.resolve({})
      reads.allowed.resolve(null)
    })
    expect(screen.getByText('暂无可用 Provider')).toBeInTheDocument()
  })
})

describe('creating', () => {
  it('an answer without a session id shows the failure, reloads the list and selects nothing', async () => {
    const { user, onCreated, onReload } = setup()
    await answerReads()
    await user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    // An answer that claims success but carries no id: the dialog has no session it could hand on.
    api.createSession.mockResolvedValue({ success: true })
    await user.click(screen.getByRole('button', { name: '创建会话' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('创建会话失败')
    expect(onReload).toHaveBeenCalled()
    expect(onCreated).not.toHaveBeenCalled()
    // The button has to come back, or the user could not try again after the failure.
    expect(screen.getByRole('button', { name: '创建会话' })).toBeEnabled()
  })

  it('two taps handled before the button is drawn disabled send one create', async () => {
    const { user, onCreated } = setup()
    await answerReads()
    await user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    const answer = deferred<unknown>()
    api.createSession.mockReturnValue(answer.promise)
    const button = screen.getByRole('button', { name: '创建会话' })
    // Both taps land before React draws the busy button; only the guard stops the second.
    act(() => {
      // Direct DOM clicks inside one act keep React from rendering between them, which a simulated
      // user click would not guarantee.
      button.click()
      button.click()
    })
    await act(async () => answer.resolve({ sessionId: 's-new' }))
    expect(api.createSession).toHaveBeenCalledTimes(1)
    expect(onCreated).toHaveBeenCalledTimes(1)
  })

  it('a double click sends one create', async () => {
    const { user, onCreated } = setup()
    await answerReads()
    await user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    const answer = deferred<unknown>()
    api.createSession.mockReturnValue(answer.promise)
    await user.dblClick(screen.getByRole('button', { name: '创建会话' }))
    // The create is still unanswered at this point, so the busy label and the disabled state can
    // be seen.
    expect(screen.getByRole('button', { name: '创建中...' })).toBeDisabled()
    await act(async () => answer.resolve({ sessionId: 's-new' }))
    expect(api.createSession).toHaveBeenCalledTimes(1)
    expect(onCreated).toHaveBeenCalledWith(expect.objectContaining({ id: 's-new', providerId: 'claude_code', status: 'idle' }))
  })

  // Each row gives the title, the answer of the allowed-provider read, and whether that list is
  // written to the host on create. An Error in the second place makes the read fail.
  it.each([
    ['a failed read is not written back', new Error('down'), false],
    ['a successful read is saved before creating', { providerIds: ['codex'] }, true],
  ])('allowed agent providers: %s', async (_, allowed, saved) => {
    const { user } = setup()
    await user.click(screen.getByRole('button', { name: 'Supervisor' }))
    await answerReads({ hasPreference: false }, allowed)
    await user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    api.createSession.mockResolvedValue({ sessionId: 's1' })
    await user.click(screen.getByRole('button', { name: '创建会话' }))
    // The save comes before the create, so once the create has been sent a count of zero really
    // means that nothing was saved.
    await vi.waitFor(() => expect(api.createSession).toHaveBeenCalled())
    expect(api.setNewSessionAllowedAgentProvidersPreference).toHaveBeenCalledTimes(saved ? 1 : 0)
  })

  it('with no selection in agent mode creation cannot start and nothing is sent', async () => {
    const { user } = setup()
    await user.click(screen.getByRole('button', { name: 'Supervisor' }))
    // The read succeeds with an empty list, which is a known empty selection and not one still
    // waiting for an answer.
    await answerReads({ hasPreference: false }, { providerIds: [] })
    await user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    expect(screen.getByRole('button', { name: '创建会话' })).toBeDisabled()
    expect(screen.getByTestId('allowed-summary')).toHaveTextContent('未选')
  })

  it('does not accept permission requests by itself unless chosen, and remembers the last choice on this device only', async () => {
    const first = setup()
    await answerReads()
    await first.user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    const box = screen.getByRole('checkbox', { name: /自动接受权限请求/ })
    expect(box).not.toBeChecked()
    await first.user.click(box)
    // Closed without creating anything: the checkbox alone must be enough to store the choice.
    first.unmount()
    const second = setup()
    // Both dialogs share the deferreds made before the test, so the second one's reads were
    // already answered by the first call.
    await answerReads()
    await second.user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    expect(screen.getByRole('checkbox', { name: /自动接受权限请求/ })).toBeChecked()
    api.createSession.mockResolvedValue({ sessionId: 's1' })
    await second.user.click(screen.getByRole('button', { name: '创建会话' }))
    await vi.waitFor(() => expect(api.createSession).toHaveBeenCalledWith(expect.objectContaining({ autoAccept: true })))
    // Looks at the first argument of the first save to the host; the choice may appear in local
    // storage but not there.
    expect(api.setNewSessionDialogPreferences.mock.calls[0][0]).not.toHaveProperty('autoAccept')
    expect(JSON.parse(localStorage.getItem('newSessionDialogPreferences.v1') ?? '{}')).toMatchObject({ providerId: 'claude_code', autoAccept: true })
  })

  it('keeps the dialog open with the host message when creation fails, preferences saved', async () => {
    const { user } = setup()
    await answerReads()
    await user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    api.createSession.mockRejectedValue(new Error('未知的 Provider'))
    await user.click(screen.getByRole('button', { name: '创建会话' }))
    expect(await screen.findByRole('alert')).toHaveTextContent('未知的 Provider')
    // The choices are kept although the create was refused, so the user does not have to make them
    // again.
    expect(JSON.parse(localStorage.getItem('newSessionDialogPreferences.v1') ?? '{}')).toMatchObject({ mode: 'normal', providerId: 'claude_code', builtinModelId: 'claude-sonnet-4-5' })
  })
})

describe('creating while the machine changes', () => {
  // The store's selected machine and the dialog's machine start out equal; each test then changes
  // only the store.
  async function toStepTwo(machine: string) {
    machineStore.setState({ isRelayMode: true, selectedMachineId: machine })
    const ctx = setup(machine)
    await answerReads()
    await ctx.user.click(screen.getByRole('button', { name: '下一步：AI 配置' }))
    return ctx
  }

  it('a machine chosen while the preferences are being saved gets no create', async () => {
    const { user, onCreated } = await toStepTwo('m-a')
    const saving = deferred<unknown>()
    // Holds the flow between saving and creating, the gap in which the machine is switched.
    api.setNewSessionDialogPreferences.mockReturnValue(saving.promise)
    await user.click(screen.getByRole('button', { name: '创建会话' }))
    machineStore.setState({ selectedMachineId: 'm-b' })
    await act(async () => saving.resolve({}))
    expect(api.createSession).not.toHaveBeenCalled()
    expect(onCreated).not.toHaveBeenCalled()
  })

  it('a create answered after the machine changed is not handed on', async () => {
    const { user, onCreated } = await toStepTwo('m-a')
    const answer = deferred<unknown>()
    api.createSession.mockReturnValue(answer.promise)
    await user.click(screen.getByRole('button', { name: '创建会话' }))
    // The request must already be out before the switch; otherwise this would repeat the case
    // above, where no create is sent.
    await vi.waitFor(() => expect(api.createSession).toHaveBeenCalled())
    machineStore.setState({ selectedMachineId: 'm-b' })
    // The session exists on the first machine, so handing it on would open it under the second.
    await act(async () => answer.resolve({ sessionId: 's-on-a' }))
    expect(onCreated).not.toHaveBeenCalled()
  })
})
