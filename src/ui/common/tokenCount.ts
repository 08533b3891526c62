/** A token count for display: 1.5K, 2.3M, or the count itself below a thousand. */
export function formatTokenCount(count: number): string {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}K`
  return String(Math.round(n))
}
