// Readers of host JSON. The host is outside our control, so every field may be
// missing or of the wrong type; these give "none" instead of throwing. Only the
// decoders of this folder should need them: what they hand on is typed.

export type Obj = Record<string, unknown>

export function isObject(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function asObj(value: unknown): Obj | null {
  return isObject(value) ? value : null
}

/** Own fields only, so a key such as "constructor" never reads the prototype. */
export function field(obj: Obj | null, key: string): unknown {
  return obj !== null && Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined
}

export function str(obj: Obj | null, key: string): string | undefined {
  const v = field(obj, key)
  return typeof v === 'string' ? v : undefined
}

/** A non-empty text field. */
export function text(obj: Obj | null, key: string): string | undefined {
  const v = str(obj, key)
  return v ? v : undefined
}

export function num(obj: Obj | null, key: string): number | undefined {
  const v = field(obj, key)
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined
}

export function bool(obj: Obj | null, key: string): boolean | undefined {
  const v = field(obj, key)
  return typeof v === 'boolean' ? v : undefined
}

export function obj(o: Obj | null, key: string): Obj | null {
  return asObj(field(o, key))
}

export function list(o: Obj | null, key: string): unknown[] | undefined {
  const v = field(o, key)
  return Array.isArray(v) ? v : undefined
}

/**
 * An id that can key a plain-object map: non-empty and not a name the object
 * prototype already answers to ("constructor", "__proto__"), which would read
 * as an inherited value instead of a missing entry.
 */
export function mapKey(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && !(value in Object.prototype) ? value : undefined
}

/** Text of a value the host may send as text or number; anything else is empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

const NUMERIC_TEXT = /^\s*-?\d+(\.\d+)?\s*$/
// The range a Date can hold; a number past it is no time at all.
const MAX_DATE_MS = 8.64e15

const inDateRange = (t: number) => (Number.isFinite(t) && Math.abs(t) <= MAX_DATE_MS ? t : NaN)

/**
 * Milliseconds of a date-time the host sends as epoch milliseconds, numeric
 * text or date-time text; NaN when it cannot be read as a date.
 */
export function parseTime(value: unknown): number {
  if (typeof value === 'number') return inDateRange(value)
  if (typeof value === 'string') {
    if (value.trim() === '') return NaN
    if (NUMERIC_TEXT.test(value)) return inDateRange(Number(value))
    return Date.parse(value)
  }
  if (value instanceof Date) return value.getTime()
  return NaN
}

export function timeOr(value: unknown, fallback: number): number {
  const t = parseTime(value)
  return Number.isNaN(t) ? fallback : t
}

/** A non-empty text or number as text; null otherwise. */
export function idOf(value: unknown): string | null {
  const id = asText(value)
  return id === '' ? null : id
}

export function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return undefined
}

export function nullableText(value: unknown): string | null | undefined {
  if (value === null) return null
  return optionalText(value)
}

/** Text of any value: text as it is, nothing as "", other values as compact JSON. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    // A value JSON cannot write (a cycle, a big integer) shows as nothing rather than failing.
    return ''
  }
}
