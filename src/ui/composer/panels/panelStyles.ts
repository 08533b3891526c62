// Shared look of the panels that float above the message input.
export const selectClass =
  'min-w-0 flex-1 rounded-lg border border-slate-700 bg-slate-950 px-2 py-1.5 text-sm text-fg disabled:opacity-50'
export const primaryButton = 'rounded-lg bg-blue-600 px-3 py-1.5 text-sm font-medium text-white hover:bg-blue-700 disabled:opacity-50'
export const secondaryButton =
  'rounded-lg border border-slate-700 px-3 py-1.5 text-sm text-fg hover:border-blue-500 disabled:opacity-50'
