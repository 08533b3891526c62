/*
 * Two settings rows, one for font size and one for collapsing process messages, both bound to
 * displayPreferencesStore. Neither row keeps state of its own: a click calls a store setter, and
 * the subscribed value then redraws the row.
 */
import { useStore } from 'zustand'
import { displayPreferencesStore } from '../../state/displayPreferences'

/**
 * Both bounds limit the buttons and scale the bar. The hint at the bottom of the row spells the
 * range out as text, so change it together with them.
 */
export const MIN_FONT_SIZE = 12
export const MAX_FONT_SIZE = 20

const stepButton =
  'flex h-8 w-8 shrink-0 items-center justify-center rounded-lg border border-slate-800 bg-slate-900 text-lg text-fg hover:border-blue-500'

function FontSizeRow() {
  const fontSize = useStore(displayPreferencesStore, (s) => s.fontSize)
  const set = (n: number) => displayPreferencesStore.getState().setFontSize(n)
  // Share of the range that is filled: 16 gives (16 - 12) / 8 = 0.5, a half-full bar. The clamp
  // keeps a stored size outside the range from giving a negative or overlong width; 24 would be
  // 1.5 and becomes 1.
  const filled = Math.min(1, Math.max(0, (fontSize - MIN_FONT_SIZE) / (MAX_FONT_SIZE - MIN_FONT_SIZE)))
  return (
    <section className="rounded-xl border border-slate-800 bg-slate-900 p-4">
      <h2 className="mb-3 text-sm font-medium text-fg">字体大小</h2>
      <div className="flex items-center gap-3">
        <button type="button" className={stepButton} aria-label="减小字体" onClick={() => set(Math.max(MIN_FONT_SIZE, fontSize - 1))}>
          −
        </button>
        <div className="flex-1">
          <p className="mb-1 text-center text-sm text-fg" data-testid="font-size-value">
            {fontSize}px
          </p>
          <div className="h-1.5 overflow-hidden rounded-full bg-slate-800">
            <div className="h-full rounded-full bg-blue-500" style={{ width: `${filled * 100}%` }} data-testid="font-size-bar" />
          </div>
        </div>
        <button type="button" className={stepButton} aria-label="增大字体" onClick={() => set(Math.min(MAX_FONT_SIZE, fontSize + 1))}>
          +
        </button>
      </div>
      <p className="mt-2 text-xs text-fg-muted">调整消息文本显示大小（范围 12-20px）</p>
    </section>
  )
}

/**
 * The switch writes the opposite of the value last rendered. Its accessible name comes from the
 * element with the fixed id `collapse-label`, so the row should appear only once on a page.
 */
function CollapseRow() {
  const collapse = useStore(displayPreferencesStore, (s) => s.collapseProcessMessages)
  return (
    <section className="rounded-xl border border-slate-800 bg-slate-900 p-4">
      <div className="flex items-center gap-3">
        <div className="min-w-0 flex-1">
          <p id="collapse-label" className="text-sm text-fg">
            折叠 AI 思考和工具调用过程
          </p>
          <p className="mt-0.5 text-xs text-fg-muted">每轮 AI 回复默认收起思考与工具调用，只显示最终总结</p>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={collapse}
          aria-labelledby="collapse-label"
          onClick={() => displayPreferencesStore.getState().setCollapseProcessMessages(!collapse)}
          className={`relative h-6 w-11 shrink-0 rounded-full transition-colors ${collapse ? 'bg-blue-600' : 'bg-slate-700'}`}
        >
          <span
            className={`absolute top-0.5 left-0.5 h-5 w-5 rounded-full bg-white shadow transition-transform ${collapse ? 'translate-x-5' : ''}`}
          />
        </button>
      </div>
    </section>
  )
}

export function DisplayPreferenceRows() {
  return (
    <>
      <FontSizeRow />
      <CollapseRow />
    </>
  )
}
