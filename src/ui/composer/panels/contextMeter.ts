// The context meter of the provider panel: how many tokens the session holds
// against what the provider's model can take.

/** "-" for anything that is not a count; 2.50M, 12.3K or the whole number otherwise. */
export function formatContextTokens(count: unknown): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return '-'
  const n = Math.floor(count)
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(2)}M`
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`
  return String(n)
}

/** Whole per cent, at most 100; null when either side is unusable. */
export function contextUsagePercent(used: unknown, capacity: unknown): number | null {
  if (typeof used !== 'number' || !Number.isFinite(used) || used < 0) return null
  if (typeof capacity !== 'number' || !Number.isFinite(capacity) || capacity <= 0) return null
  return Math.min(100, Math.floor((used / capacity) * 100 + 0.5))
}

/** The provider's default model first, then its listed models; trimmed, no blanks, no repeats. */
export function modelChoices(provider: { defaultModel?: unknown; availableModels?: unknown } | null | undefined): string[] {
  if (!provider) return []
  const raw = [provider.defaultModel, ...(Array.isArray(provider.availableModels) ? provider.availableModels : [])]
  const out: string[] = []
  for (const item of raw) {
    if (typeof item !== 'string') continue
    const model = item.trim()
    if (model !== '' && !out.includes(model)) out.push(model)
  }
  return out
}
