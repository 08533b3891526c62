/** A key that belongs to an input method's composition (a Chinese syllable being typed), never a shortcut. */
export function isComposingKey(k: { isComposing?: boolean; keyCode?: number }): boolean {
  return k.isComposing === true || k.keyCode === 229
}
