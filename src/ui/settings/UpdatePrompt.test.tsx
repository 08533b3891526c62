/*
 * Checks the update dialog against a replaced platform name and a replaced update action, so
 * nothing is downloaded. Each test sets the platform variable before it renders, since the
 * component asks for the name while drawing. The second test holds the action's promise open to
 * look at the dialog during the download and after its failure.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it, vi } from 'vitest'

let platform: 'web' | 'android' | 'ios' = 'android'
const runUpdateAction = vi.fn()
vi.mock('../../platform/shell', () => ({ platformName: () => platform }))
// The arrow looks up runUpdateAction only when called, so the factory doesn't touch the variable
// too early.
vi.mock('../../platform/updater', () => ({ runUpdateAction: (d: unknown) => runUpdateAction(d) }))

/**
 * Imported after the variables above are set up, with both replacements already in place.
 */
const { UpdatePrompt } = await import('./UpdatePrompt')

const descriptor = { version: '2.0.0', url: 'https://example.com/app.apk', releaseNotes: '修复若干问题' }

beforeEach(() => {
  runUpdateAction.mockReset().mockResolvedValue(undefined)
})

describe('update prompt', () => {
  it.each([
    ['ios', '前往 TestFlight'],
    ['android', '立即更新'],
    ['web', '立即更新'],
  ] as const)('on %s offers "%s" and a later reminder', (name, label) => {
    platform = name
    render(<UpdatePrompt descriptor={descriptor} onDismiss={vi.fn()} />)
    expect(screen.getByText('v2.0.0 已发布')).toBeInTheDocument()
    expect(screen.getByText('修复若干问题')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: label })).toBeEnabled()
    expect(screen.getByRole('button', { name: '稍后提醒' })).toBeInTheDocument()
  })

  it('shows the running download and, when it fails, says so and allows another try', async () => {
    platform = 'android'
    let fail: (err: Error) => void = () => {}
    // The promise stays pending until the test calls fail, which keeps the download state visible
    // for as long as needed.
    runUpdateAction.mockImplementation(() => new Promise((_, reject) => (fail = reject)))
    render(<UpdatePrompt descriptor={descriptor} onDismiss={vi.fn()} />)
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }))
    expect(screen.getByRole('button', { name: '下载中...' })).toBeDisabled()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The async act lets the rejection pass through catch and finally before the button is looked
    // up again.
    await act(async () => fail(new Error('disk full')))
    const retry = screen.getByRole('button', { name: '立即更新' })
    expect(retry).toBeEnabled()
    // The notice stands below the buttons.
    expect(retry.compareDocumentPosition(screen.getByText('下载失败，请稍后重试')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  })
})
