import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const checkForUpdate = vi.fn()
let shell = false

vi.mock('../../platform/shell', () => ({ inShell: () => shell, platformName: () => (shell ? 'android' : 'web') }))
vi.mock('../../platform/updater', () => ({ checkForUpdate: () => checkForUpdate(), runUpdateAction: vi.fn() }))

const { SettingsView } = await import('./SettingsView')

const renderView = () => render(<SettingsView onLogout={vi.fn()} isMobile={false} onOpenDrawer={vi.fn()} />)

beforeEach(() => {
  checkForUpdate.mockReset()
})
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
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /检查更新/ })))
    expect(screen.getByText('✓ 已是最新版本')).toBeInTheDocument()
    await act(async () => vi.advanceTimersByTime(3000))
    expect(screen.getByText('点击检查是否有新版本')).toBeInTheDocument()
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
