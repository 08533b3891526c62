/*
 * Checks what a user sees when a component throws while drawing: first inside an area wrapped by
 * AreaBoundary, then under the root ErrorBoundary. Fragile throws as long as the shared flag
 * `bad.value` is true, so a test chooses the moment at which a new attempt succeeds. The restart
 * and erase functions are mocks, which lets the root page's buttons be clicked without touching a
 * real page or its storage. The flag and the mocks are shared, so they are put back before each
 * test.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const restartApp = vi.fn()
vi.mock('../../platform/launch', () => ({ restartApp }))
const eraseStoredValues = vi.fn()
vi.mock('./startup', () => ({ eraseStoredValues }))

/**
 * Imported here, not at the top, because the mock factories read `restartApp` and
 * `eraseStoredValues`, which must be initialised before either boundary module loads them.
 */
const { ErrorBoundary } = await import('./ErrorBoundary')
const { AreaBoundary } = await import('../common/AreaBoundary')

// Throws while `bad.value` holds a field of the wrong type, as host data can.
const bad = { value: true }
/**
 * Calling charAt on undefined gives a real TypeError, the kind the first test expects in the log.
 */
function Fragile({ label }: { label: string }) {
  if (bad.value) (undefined as unknown as { charAt(n: number): string }).charAt(0)
  return <p>{label}</p>
}

beforeEach(() => {
  bad.value = true
  restartApp.mockReset()
  eraseStoredValues.mockReset()
  // Keeps the expected error output quiet and serves as the spy for the log assertion.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

describe('an area that fails to draw', () => {
  it('shows 此处出错了 there while the rest keeps working, logs where, and 重试 draws it again', async () => {
    render(
      <>
        <AreaBoundary area="list">
          <Fragile label="列表" />
        </AreaBoundary>
        <AreaBoundary area="conversation">
          <p>会话内容</p>
        </AreaBoundary>
      </>,
    )
    expect(screen.getByRole('alert')).toHaveTextContent('此处出错了')
    expect(screen.getByText('会话内容')).toBeInTheDocument()
    expect(console.error).toHaveBeenCalledWith('[ErrorBoundary] list failed to draw', expect.any(TypeError), expect.any(String))

    // The first retry happens with the fault still present, so the boundary must catch again and
    // not stay blank; the second comes after the flag is cleared.
    await userEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(screen.getByRole('alert')).toHaveTextContent('此处出错了')
    bad.value = false
    await userEvent.click(screen.getByRole('button', { name: '重试' }))
    expect(screen.getByText('列表')).toBeInTheDocument()
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('draws again by itself when its reset key changes (another session opened)', () => {
    const view = (key: string) => (
      <AreaBoundary area="conversation" resetKey={key}>
        <Fragile label={key} />
      </AreaBoundary>
    )
    const { rerender } = render(view('A'))
    expect(screen.getByRole('alert')).toBeInTheDocument()
    bad.value = false
    // The fault is already gone here, but the key is still 'A', so the failure must stay. That
    // shows the change to 'B' clears it, not a plain redraw.
    act(() => rerender(view('A')))
    expect(screen.getByRole('alert')).toBeInTheDocument()
    act(() => rerender(view('B')))
    expect(screen.getByText('B')).toBeInTheDocument()
  })
})

describe('the root failure page', () => {
  it('重新加载 restarts without erasing; 清除缓存并重试 erases, then restarts', async () => {
    render(
      <ErrorBoundary>
        <Fragile label="app" />
      </ErrorBoundary>,
    )
    expect(screen.getByRole('heading', { name: 'Varnelio Remote Error' })).toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }))
    expect(restartApp).toHaveBeenCalledOnce()
    expect(eraseStoredValues).not.toHaveBeenCalled()
    await userEvent.click(screen.getByRole('button', { name: '清除缓存并重试' }))
    expect(eraseStoredValues).toHaveBeenCalledOnce()
    // Two in total: one from 重新加载 and one from 清除缓存并重试.
    expect(restartApp).toHaveBeenCalledTimes(2)
  })
})
