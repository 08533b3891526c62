// Readers for pushed payloads. The host is outside our control, so every field
// may be missing or of the wrong type; these give "none" instead of throwing.

export type Obj = Record<string, unknown>

export function asObj(value: unknown): Obj | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Obj) : null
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
