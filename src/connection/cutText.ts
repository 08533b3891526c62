// Cutting text to a number of UTF-16 code units without splitting a surrogate
// pair: a character across the cut is left out whole.

/** The first `max` code units, one fewer when the cut would split a surrogate pair. */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text
  const last = text.charCodeAt(max - 1)
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max
  return text.slice(0, end)
}

/** A text longer than `max` cut as above, with "…" after it. */
export function cutText(text: string, max: number): string {
  return text.length <= max ? text : `${cutCodeUnits(text, max)}…`
}
