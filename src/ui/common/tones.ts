// The status tones shared by the team and dashboard views. Text shades differ
// by theme so they stay readable on light backgrounds; dots and tints are fixed.
import type { ProviderColor } from './providerStyles'

/**
 * The Record tables below need an entry for each tone, so adding one here fails type checking
 * until they all have it. Class names are written whole because Tailwind finds them by scanning
 * the source.
 */
export type Tone = 'green' | 'amber' | 'blue' | 'red' | 'orange' | 'grey' | 'darkgrey'

/**
 * The two greys differ here (slate 400 and 600), while their text classes are the same.
 */
export const TONE_DOT: Record<Tone, string> = {
  green: 'bg-emerald-500',
  amber: 'bg-amber-500',
  blue: 'bg-blue-500',
  red: 'bg-red-500',
  orange: 'bg-orange-500',
  grey: 'bg-slate-400',
  darkgrey: 'bg-slate-600',
}

export const TONE_TEXT: Record<Tone, string> = {
  green: 'text-emerald-700 dark:text-emerald-400',
  amber: 'text-amber-700 dark:text-amber-400',
  blue: 'text-blue-600 dark:text-blue-400',
  red: 'text-red-700 dark:text-red-400',
  orange: 'text-orange-700 dark:text-orange-400',
  grey: 'text-fg-muted',
  darkgrey: 'text-fg-muted',
}

/**
 * Text goes one shade further than in TONE_TEXT, to hold against the tinted fill: green is 800
 * instead of 700 on light, 300 instead of 400 on dark.
 */
export const TONE_CHIP: Record<Tone, string> = {
  green: 'bg-emerald-500/15 text-emerald-800 dark:text-emerald-300',
  amber: 'bg-amber-500/15 text-amber-800 dark:text-amber-300',
  blue: 'bg-blue-500/15 text-blue-700 dark:text-blue-300',
  red: 'bg-red-500/15 text-red-800 dark:text-red-300',
  orange: 'bg-orange-500/15 text-orange-800 dark:text-orange-300',
  grey: 'bg-slate-500/15 text-fg',
  darkgrey: 'bg-slate-600/20 text-fg',
}

/**
 * Sets colours only; the element brings its own border width and text colour.
 */
export const TONE_TINT: Record<Tone, string> = {
  green: 'border-emerald-500/30 bg-emerald-500/10',
  amber: 'border-amber-500/30 bg-amber-500/10',
  blue: 'border-blue-500/30 bg-blue-500/10',
  red: 'border-red-500/30 bg-red-500/10',
  orange: 'border-orange-500/30 bg-orange-500/10',
  grey: 'border-slate-700 bg-slate-800/40',
  darkgrey: 'border-slate-700 bg-slate-800/40',
}

/**
 * Keyed by provider colour, not tone. Except for purple, the classes match a TONE_CHIP entry:
 * emerald equals green, slate equals grey.
 */
export const PROVIDER_CHIP: Record<ProviderColor, string> = {
  blue: 'bg-blue-500/15 text-blue-700 dark:text-blue-300',
  emerald: 'bg-emerald-500/15 text-emerald-800 dark:text-emerald-300',
  purple: 'bg-purple-500/15 text-purple-800 dark:text-purple-300',
  amber: 'bg-amber-500/15 text-amber-800 dark:text-amber-300',
  slate: 'bg-slate-500/15 text-fg',
}
