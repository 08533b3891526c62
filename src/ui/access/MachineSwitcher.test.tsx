/*
 * Drives the switcher through the real machineStore with only the connection client mocked. One
 * group covers the compact form shown without any machine. The other covers the menu: its
 * contents, choosing, keyboard focus, and closing. Each test fills the store before rendering, and
 * the shared setup empties it again because the store outlives a test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeMachine } from '../../testFactories'

/**
 * No getState is needed here, unlike in the picker's test: the switcher does not look at the
 * connection state when it mounts.
 */
const client = vi.hoisted(() => ({ requestMachineList: vi.fn(), subscribeMachine: vi.fn() }))
vi.mock('../../connection/WSClient', () => ({ wsClient: client }))

/**
 * Imported after the mock is registered, so the component and the store load with the mocked
 * client.
 */
const { MachineSwitcher } = await import('./MachineSwitcher')
const { machineStore } = await import('../../state/machineStore')

const machine = (id: string, online = true) => makeMachine(id, { online })

beforeEach(() => {
  client.requestMachineList.mockClear()
  machineStore.getState().setMachines([])
  machineStore.getState().clearSelection()
})
afterEach(() => vi.useRealTimers())

describe('without any machine', () => {
  it('offers a refresh that reads "加载中..." for 1000 ms, and the way back to the picker', () => {
    // Faked before the click, so that the indicator's timeout is created on the fake clock.
    vi.useFakeTimers()
    render(<MachineSwitcher />)
    // A plain DOM click, because userEvent waits on timers between its steps and would hang while
    // the clock stands still.
    act(() => screen.getByRole('button', { name: '未获取到机器' }).click())
    expect(client.requestMachineList).toHaveBeenCalledOnce()
    expect(screen.getByRole('button', { name: '加载中...' })).toBeDisabled()
    act(() => vi.advanceTimersByTime(999))
    expect(screen.getByRole('button', { name: '加载中...' })).toBeDisabled()
    act(() => vi.advanceTimersByTime(1))
    expect(screen.getByRole('button', { name: '未获取到机器' })).toBeEnabled()
    expect(screen.getByRole('button', { name: '重新选择机器' })).toBeInTheDocument()
  })
})

describe('menu', () => {
  it('shows the chosen machine by name even while it is not online', () => {
    // The machine is offline, so only the selection keeps the switcher out of its compact form.
    machineStore.getState().setMachines([machine('m1', false)])
    machineStore.getState().selectMachine('m1')
    render(<MachineSwitcher />)
    expect(screen.getByRole('button', { name: /PC m1/ })).toBeInTheDocument()
    expect(screen.queryByText('未获取到机器')).not.toBeInTheDocument()
  })

  it('lists online machines, switches on a press and closes', async () => {
    machineStore.getState().setMachines([machine('m1'), machine('m2'), machine('m3', false)])
    machineStore.getState().selectMachine('m1')
    render(<MachineSwitcher />)
    await userEvent.click(screen.getByRole('button', { name: /PC m1/ }))
    // m3 is left out as offline. The tick beside m1 is an SVG with a label and adds no text, so
    // the entry reads exactly "PC m1".
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['PC m1', 'PC m2', '回到机器选择页'])
    await userEvent.click(screen.getByRole('menuitem', { name: 'PC m2' }))
    expect(machineStore.getState().selectedMachineId).toBe('m2')
    expect(screen.queryByRole('menu')).not.toBeInTheDocument()
  })

  it('takes the focus when it opens, walks by arrows, and Escape gives the focus back to its button', async () => {
    const user = userEvent.setup()
    machineStore.getState().setMachines([machine('m1'), machine('m2')])
    machineStore.getState().selectMachine('m1')
    render(<MachineSwitcher />)
    const button = screen.getByRole('button', { name: /PC m1/ })
    // Enter acts on the focused element, and this same button must get the focus back at the end.
    button.focus()
    await user.keyboard('{Enter}')
    expect(screen.getByRole('menuitem', { name: /PC m1/ })).toHaveFocus()
    // The menu has three items: m1, m2 and the way back. Up from the first wraps round to the
    // third.
    await user.keyboard('{ArrowUp}')
    expect(screen.getByRole('menuitem', { name: '回到机器选择页' })).toHaveFocus()
    await user.keyboard('{Escape}')
    expect(screen.queryByRole('menu')).not.toBeInTheDocument()
    expect(button).toHaveFocus()
  })

  it('says "暂无在线机器" with no machine online, and "回到机器选择页" clears the choice', async () => {
    // An offline choice gives a button that opens the menu while the list inside it stays empty.
    machineStore.getState().setMachines([machine('m1', false)])
    machineStore.getState().selectMachine('m1')
    render(<MachineSwitcher />)
    await userEvent.click(screen.getByRole('button', { name: /PC m1/ }))
    expect(screen.getByText('暂无在线机器')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('menuitem', { name: '回到机器选择页' }))
    expect(machineStore.getState().selectedMachineId).toBeNull()
    expect(screen.queryByRole('menu')).not.toBeInTheDocument()
  })

  it('closes on a press outside the menu and its button', async () => {
    machineStore.getState().setMachines([machine('m1')])
    render(
      <>
        <MachineSwitcher />
        <p>elsewhere</p>
      </>,
    )
    // m1 is online but not chosen, so the button carries the placeholder text instead of a name.
    await userEvent.click(screen.getByRole('button', { name: /选择机器/ }))
    expect(screen.getByRole('menu')).toBeInTheDocument()
    // Only pointerdown is sent, so the menu has to close on the press itself without waiting for a
    // click.
    fireEvent.pointerDown(screen.getByText('elsewhere'))
    expect(screen.queryByRole('menu')).not.toBeInTheDocument()
  })
})
