/*
 * Checks the plan-stage form from the outside: each test renders the panel through renderPanel,
 * works its selects and buttons by accessible name, and looks at what is displayed or what the
 * mocked onSave received. The mocks do nothing when called, so the panel stays mounted after a
 * save and a test can go on editing the same form. The nested group rerenders the mounted panel
 * with a new planStage to pin down when session data may replace the form and when the user's
 * edits win.
 */
import { render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { describe, expect, it, vi } from 'vitest'
import type { Provider } from '../../../state/records'
import { PlanStagePanel, type PlanStagePanelProps } from './PlanStagePanel'

/**
 * Three shapes the panel must cope with: several models, a single model, and no availableModels at
 * all. The last one is what leaves a model select with nothing to offer.
 */
const PROVIDERS: Provider[] = [
  { id: 'claude_code', name: 'Claude Code', availableModels: ['opus', 'sonnet'] },
  { id: 'codex', name: 'Codex', availableModels: ['o4'] },
  { id: 'qwen_local', name: 'Qwen' },
]

/**
 * The overrides are spread last, so a test can replace any default, including the callbacks. The
 * returned props hold the very mocks the panel was given, ready for assertions.
 */
function renderPanel(over: Partial<PlanStagePanelProps> = {}) {
  const props: PlanStagePanelProps = {
    sessionId: 'A',
    planStage: undefined,
    providers: PROVIDERS,
    sessionProviderId: 'claude_code',
    onClose: vi.fn(),
    onSave: vi.fn().mockResolvedValue(undefined),
    ...over,
  }
  const view = render(<PlanStagePanel {...props} />)
  // Merges into the props of the first render, not those of the previous rerender. The component
  // instance and its state survive, which the refill tests depend on.
  return { props, rerender: (p: Partial<PlanStagePanelProps>) => view.rerender(<PlanStagePanel {...props} {...p} />) }
}

/**
 * A function rather than a stored element, so each use queries the current DOM. The name is the
 * select's aria-label: the stage label followed by "Provider".
 */
const planProvider = () => screen.getByRole('combobox', { name: 'Plan 阶段（AI 思考/规划） Provider' }) as HTMLSelectElement
const planModel = () => screen.getByRole('combobox', { name: 'Plan 阶段（AI 思考/规划） 模型' }) as HTMLSelectElement

describe('PlanStagePanel', () => {
  it('names the session provider in the note, else its id', () => {
    renderPanel({ sessionProviderId: 'unknown_p' })
    expect(screen.getByText('缺省（留空）时使用当前会话 Provider：unknown_p')).toBeInTheDocument()
  })

  it('choosing another provider empties the stage model; a provider without models disables it', async () => {
    renderPanel({ planStage: { planProvider: 'claude_code', planModel: 'opus' } })
    expect(planModel().value).toBe('opus')
    await userEvent.selectOptions(planProvider(), 'qwen_local')
    expect(planModel().value).toBe('')
    expect(planModel()).toBeDisabled()
  })

  it('saves what was chosen, dropping chain entries without a provider, then closes', async () => {
    const { props } = renderPanel()
    await userEvent.selectOptions(planProvider(), 'codex')
    await userEvent.selectOptions(planModel(), 'o4')
    await userEvent.click(screen.getByRole('button', { name: '添加备选' }))
    await userEvent.click(screen.getByRole('button', { name: '添加备选' }))
    await userEvent.selectOptions(screen.getByRole('combobox', { name: '备选 2 Provider' }), 'claude_code')
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    // Two rows were added and just the second was given a provider. The empty first row is
    // dropped, and the kept entry carries no model because its model was left on the default.
    expect(props.onSave).toHaveBeenCalledWith({ planProvider: 'codex', planModel: 'o4', fallbackChain: [{ providerId: 'claude_code' }] })
    expect(props.onClose).toHaveBeenCalled()
  })

  it('stored choices the lists no longer offer show as unavailable and are saved as shown, until changed', async () => {
    // Three choices missing from PROVIDERS: opus-old is not a model of claude_code, gone_p is no
    // known provider, and o3 is not a model of codex.
    const stored = { planProvider: 'claude_code', planModel: 'opus-old', executeProvider: 'gone_p', fallbackChain: [{ providerId: 'codex', model: 'o3' }] }
    const { props } = renderPanel({ planStage: stored })
    expect(planModel()).toHaveDisplayValue('opus-old（不可用）')
    expect(screen.getByRole('combobox', { name: 'Execute 阶段（AI 执行操作） Provider' })).toHaveDisplayValue('gone_p（不可用）')
    expect(screen.getByRole('combobox', { name: '备选 1 模型' })).toHaveDisplayValue('o3（不可用）')
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    expect(props.onSave).toHaveBeenLastCalledWith(stored)
    await userEvent.selectOptions(planModel(), '')
    expect(planModel()).toHaveDisplayValue('默认模型')
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    // This matcher treats a property set to undefined like an absent one, so the assertion holds
    // whether the saved object omits planModel or carries it as undefined.
    expect(props.onSave).toHaveBeenLastCalledWith({ ...stored, planModel: undefined })
  })

  it('saving with nothing set hands none', async () => {
    const { props } = renderPanel()
    await userEvent.click(screen.getByRole('button', { name: '保存' }))
    expect(props.onSave).toHaveBeenCalledWith(null)
  })

  it('offers "添加备选" only below five entries', async () => {
    // Starts exactly at the limit with five identical entries, so rows can be told apart by
    // position alone. Removing the third leaves four, and the add button returns.
    renderPanel({ planStage: { fallbackChain: [1, 2, 3, 4, 5].map(() => ({ providerId: 'codex' })) } })
    expect(screen.queryByRole('button', { name: '添加备选' })).not.toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: '删除备选 3' }))
    expect(screen.getByRole('button', { name: '添加备选' })).toBeInTheDocument()
  })

  it('resetting is possible only when the session has a plan stage, and hands none', async () => {
    const { props, rerender } = renderPanel()
    expect(screen.getByRole('button', { name: '重置为默认' })).toBeDisabled()
    // A stage holding nothing but a model still counts as set, which is enough to enable the reset
    // button.
    rerender({ planStage: { planModel: 'opus' } })
    await userEvent.click(screen.getByRole('button', { name: '重置为默认' }))
    expect(props.onSave).toHaveBeenCalledWith(null)
  })

  describe('refilling from the session', () => {
    it('refills when the stored value changes and nothing is unsaved', () => {
      const { rerender } = renderPanel({ planStage: { planProvider: 'claude_code', planModel: 'opus' } })
      // The refill happens while rendering, so the new values can be asserted straight after this
      // call without waiting.
      rerender({ planStage: { planProvider: 'codex', planModel: 'o4' } })
      expect(planProvider().value).toBe('codex')
      expect(planModel().value).toBe('o4')
    })

    it('keeps unsaved edits when the session brings a new value', async () => {
      const { rerender } = renderPanel({ planStage: { planProvider: 'claude_code' } })
      await userEvent.selectOptions(planProvider(), 'codex')
      rerender({ planStage: { planProvider: 'qwen_local' } })
      expect(planProvider().value).toBe('codex')
    })

    it('a session update with an equal value keeps the form as it is', async () => {
      const { rerender } = renderPanel({ planStage: { planProvider: 'claude_code', planModel: 'opus' } })
      await userEvent.selectOptions(planModel(), 'sonnet')
      // A fresh object with the same two fields in the opposite order: equal in value, though
      // neither the reference nor the key order matches. The choice of sonnet has to survive it.
      rerender({ planStage: { planModel: 'opus', planProvider: 'claude_code' } })
      expect(planModel().value).toBe('sonnet')
    })
  })
})
