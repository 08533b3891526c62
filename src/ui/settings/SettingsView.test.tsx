/*
 * Renders the whole settings view and drives it through its visible texts, roles and labels. The
 * shell check and the updater are mocked, while the stores are the real ones and keep their state
 * from test to test. Each group therefore sets the store values it relies on before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const checkForUpdate = vi.fn()
let shell = false

// Vitest hoists these mocks above the imports, so the factories touch `shell` and `checkForUpdate`
// only inside functions, which read the current value when called.
vi.mock('../../platform/shell', () => ({ inShell: () => shell, platformName: () => (shell ? 'android' : 'web') }))
vi.mock('../../platform/updater', () => ({ checkForUpdate: () => checkForUpdate(), runUpdateAction: vi.fn() }))

/**
 * Loaded dynamically so that the variables above are initialised before any module that might call
 * the mocks while loading.
 */
const { SettingsView } = await import('./SettingsView')
const { authStore } = await import('../../state/authStore')
const { displayPreferencesStore } = await import('../../state/displayPreferences')
const { machineStore } = await import('../../state/machineStore')

const renderView = () => render(<SettingsView onLogout={vi.fn()} isMobile={false} onOpenDrawer={vi.fn()} />)

beforeEach(() => {
  localStorage.clear()
  // A reset also drops queued results, so a leftover mockReturnValueOnce cannot reach the next
  // test.
  checkForUpdate.mockReset()
  shell = false
})
// Left in place, fake timers would stall the later user-event tests, which wait on real ones
// between keystrokes.
afterEach(() => vi.useRealTimers())

describe('update row', () => {
  it('is absent in a web application', () => {
    shell = false
    renderView()
    expect(screen.queryByText('检查更新')).not.toBeInTheDocument()
  })

  it('reports the latest version for 3 s, then offers to check again', async () => {
    shell = true
    vi.useFakeTimers()
    checkForUpdate.mockResolvedValue(undefined)
    renderView()
    // The async act lets the resolved check settle and render before the next expectation.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /检查更新/ })))
    expect(screen.getByText('✓ 已是最新版本')).toBeInTheDocument()
    await act(async () => vi.advanceTimersByTime(3000))
    expect(screen.getByText('点击检查是否有新版本')).toBeInTheDocument()
  })

  it('keeps a second check running past the first one\'s notice', async () => {
    shell = true
    vi.useFakeTimers()
    // The second check never settles, so the row can leave its checking state only through the
    // first notice's timer.
    checkForUpdate.mockResolvedValueOnce(undefined).mockReturnValueOnce(new Promise(() => {}))
    renderView()
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /检查更新/ })))
    await act(async () => vi.advanceTimersByTime(1000))
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /检查更新/ })))
    // The clock now stands at 1000 + 2500 = 3500 ms, past the 3000 ms at which the first notice
    // would expire. That expiry must not replace the running check's text.
    await act(async () => vi.advanceTimersByTime(2500))
    expect(screen.getByText('检查中...')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: /检查更新/ })).toBeDisabled()
  })

  it('offers a found version with an update button', async () => {
    shell = true
    checkForUpdate.mockResolvedValue({ version: '2.0.0', url: 'https://example.com/app.apk' })
    renderView()
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /检查更新/ })))
    expect(screen.getByText('发现新版本 2.0.0')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: '更新' })).toBeInTheDocument()
  })
})

describe('device name', () => {
  // The store outlives each test, so the name saved by one case has to be put back for the next.
  beforeEach(() => authStore.getState().setDeviceName('Pad'))

  it.each([
    ['Enter saves the trimmed name', ' Phone {Enter}', 'Phone'],
    ['leaving the field saves it', 'Phone{Tab}', 'Phone'],
    ['Escape keeps the old name', 'Phone{Escape}', 'Pad'],
    ['a name of spaces keeps the old name', '   {Enter}', 'Pad'],
  ])('%s', async (_, typed, shown) => {
    renderView()
    const user = userEvent.setup()
    await user.click(screen.getByRole('button', { name: /Pad/ }))
    const field = screen.getByRole('textbox', { name: '设备名称' })
    expect(field).toHaveFocus()
    await user.clear(field)
    await user.type(field, typed)
    expect(screen.getByRole('button', { name: new RegExp(shown) })).toBeInTheDocument()
    expect(authStore.getState().deviceName).toBe(shown)
  })

  it('caps the name at 30 characters', async () => {
    renderView()
    const user = userEvent.setup()
    await user.click(screen.getByRole('button', { name: /Pad/ }))
    await user.type(screen.getByRole('textbox', { name: '设备名称' }), 'x'.repeat(40))
    // The field is not cleared first, so typing continues after `Pad`: 3 + 27 = 30 characters, and
    // the other 13 are refused.
    expect(screen.getByRole('textbox', { name: '设备名称' })).toHaveValue(`Pad${'x'.repeat(27)}`)
  })
})

describe('font size', () => {
  // Both cases sit on a bound: at 12 the minus button computes max(12, 11) = 12, and at 20 the
  // plus button computes min(20, 21) = 20.
  it.each([
    [12, '减小字体', '0%'],
    [20, '增大字体', '100%'],
  ])('at %ipx "%s" changes nothing and the bar reads %s', (px, button, width) => {
    displayPreferencesStore.getState().setFontSize(px)
    renderView()
    fireEvent.click(screen.getByRole('button', { name: button }))
    expect(screen.getByText(`${px}px`)).toBeInTheDocument()
    expect(screen.getByTestId('font-size-bar')).toHaveStyle({ width })
  })
})

describe('server line', () => {
  beforeEach(() => {
    machineStore.getState().setMachines([])
    machineStore.getState().clearSelection()
  })

  // The first case stores no mode, so it also covers direct mode as the default.
  it.each([
    ['the host address in direct mode', { remote_server: 'http://10.0.0.2:9800' }, null, 'http://10.0.0.2:9800'],
    ['the chosen machine in relay mode', { connection_mode: 'relay', relay_server: 'https://relay.example:8443' }, 'm1', 'Cloud Relay · PC m1'],
    ['the relay host without a chosen machine', { connection_mode: 'relay', relay_server: 'https://relay.example:8443' }, null, 'Cloud Relay · relay.example:8443'],
    ['no relay address at all', { connection_mode: 'relay' }, null, 'Cloud Relay'],
  ])('shows %s', (_, stored: Record<string, string>, chosen, text) => {
    // Storage has to be filled before rendering, because the server line reads the mode and
    // address while it renders.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v)
    machineStore.getState().setMachines([{ id: 'm1', name: 'PC m1', online: true }])
    if (chosen) machineStore.getState().selectMachine(chosen)
    renderView()
    expect(screen.getByText(text, { exact: true })).toBeInTheDocument()
  })
})
