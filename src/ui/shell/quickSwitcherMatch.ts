// Which sessions the quick switcher offers for what was typed: every word of
// the query must appear in the name (or id), case and width of letters aside;
// names that start with the query come first, then the list's own order.
export interface SwitchCandidate {
  id: string
  name: string
}

function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

export function matchSessions<T extends SwitchCandidate>(candidates: readonly T[], query: string, limit = 50): T[] {
  const words = fold(query).split(/\s+/).filter(Boolean)
  if (words.length === 0) return candidates.slice(0, limit)
  const starts: T[] = []
  const contains: T[] = []
  for (const c of candidates) {
    const hay = fold(`${c.name} ${c.id}`)
    if (!words.every((w) => hay.includes(w))) continue
    if (fold(c.name).startsWith(words[0])) starts.push(c)
    else contains.push(c)
  }
  return [...starts, ...contains].slice(0, limit)
}
