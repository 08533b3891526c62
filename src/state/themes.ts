// The built-in colour themes and how one reaches the page: every slate, blue
// and indigo shade as an "R G B" channel triplet (so styles can add their own
// opacity), the three single colours as hex, and a light/dark mark.

export const SLATE_SHADES = ['50', '100', '200', '300', '400', '500', '600', '700', '800', '900', '950'] as const
export const BLUE_SHADES = ['300', '400', '500', '600', '700'] as const
export const INDIGO_SHADES = ['500', '600'] as const

export type SlateShade = (typeof SLATE_SHADES)[number]
export type BlueShade = (typeof BLUE_SHADES)[number]
export type IndigoShade = (typeof INDIGO_SHADES)[number]

export interface ThemePalette {
  slate: Record<SlateShade, string>
  blue: Record<BlueShade, string>
  indigo: Record<IndigoShade, string>
  userBubble: string
  scrollbarThumb: string
  scrollbarHover: string
}

export type ThemeId = 'dark' | 'midnight' | 'nord' | 'emerald' | 'rose' | 'daylight' | 'cotton'

export interface Theme {
  id: ThemeId
  name: string
  /** Shown under the swatch in the settings. */
  label: string
  /** Accent of the swatch ring. */
  preview: string
  palette: ThemePalette
}

type Column = [string, string, string, string, string, string, string]

// One row per slot, one column per theme in THEME_ORDER.
const THEME_ORDER: readonly ThemeId[] = ['dark', 'midnight', 'nord', 'emerald', 'rose', 'daylight', 'cotton']

const SLOT_ROWS: Record<string, Column> = {
  'slate-50': ['#f8fafc', '#f0f0f8', '#eceff4', '#f0fdf4', '#fdf2f8', '#f8fafc', '#faf5ff'],
  'slate-100': ['#f1f5f9', '#e0e0f0', '#e5e9f0', '#dcfce7', '#fce7f3', '#f1f5f9', '#f3e8ff'],
  'slate-200': ['#e2e8f0', '#c8c8e0', '#d8dee9', '#c8e8d4', '#f0d0e0', '#e2e8f0', '#e9d5ff'],
  'slate-300': ['#cbd5e1', '#a0a0c0', '#c0c8d8', '#a0d4b8', '#dca8c0', '#cbd5e1', '#d8b4fe'],
  'slate-400': ['#94a3b8', '#7878a0', '#9ba4b4', '#78b898', '#c080a0', '#94a3b8', '#a78bfa'],
  'slate-500': ['#64748b', '#505070', '#7b8698', '#4d9070', '#965878', '#64748b', '#7c6bad'],
  'slate-600': ['#475569', '#383855', '#616e88', '#3a7058', '#784060', '#475569', '#6d5a96'],
  'slate-700': ['#334155', '#2a2a40', '#4c566a', '#285040', '#5a3048', '#334155', '#4c3d6e'],
  'slate-800': ['#1e293b', '#1e1e30', '#434c5e', '#1c3a2c', '#3d1a2c', '#e2e8f0', '#ede9fe'],
  'slate-900': ['#0f172a', '#141420', '#3b4252', '#152e22', '#2e1a24', '#f1f5f9', '#f5f3ff'],
  'slate-950': ['#020617', '#0a0a0f', '#2e3440', '#0c1a14', '#1a0a14', '#f8fafc', '#faf8ff'],
  'blue-300': ['#93c5fd', '#a5b4fc', '#8fbcbb', '#6ee7b7', '#f9a8d4', '#93c5fd', '#c4b5fd'],
  'blue-400': ['#60a5fa', '#818cf8', '#88c0d0', '#34d399', '#f472b6', '#60a5fa', '#a78bfa'],
  'blue-500': ['#3b82f6', '#6366f1', '#81a1c1', '#10b981', '#ec4899', '#3b82f6', '#8b5cf6'],
  'blue-600': ['#2563eb', '#4f46e5', '#5e81ac', '#059669', '#db2777', '#2563eb', '#7c3aed'],
  'blue-700': ['#1d4ed8', '#4338ca', '#4c6d96', '#047857', '#be185d', '#1d4ed8', '#6d28d9'],
  'indigo-500': ['#6366f1', '#818cf8', '#81a1c1', '#10b981', '#ec4899', '#6366f1', '#8b5cf6'],
  'indigo-600': ['#4f46e5', '#6366f1', '#5e81ac', '#059669', '#db2777', '#4f46e5', '#7c3aed'],
  userBubble: ['#2563eb', '#4f46e5', '#5e81ac', '#059669', '#db2777', '#2563eb', '#7c3aed'],
  scrollbarThumb: ['#334155', '#2a2a40', '#4c566a', '#1f4d35', '#4d2438', '#cbd5e1', '#d8b4fe'],
  scrollbarHover: ['#475569', '#3a3a55', '#5a657a', '#2a6648', '#66304a', '#94a3b8', '#a78bfa'],
}

function paletteAt(column: number): ThemePalette {
  const pick = <K extends string>(scale: string, shades: readonly K[]) =>
    Object.fromEntries(shades.map((shade) => [shade, SLOT_ROWS[`${scale}-${shade}`][column]])) as Record<K, string>
  return {
    slate: pick('slate', SLATE_SHADES),
    blue: pick('blue', BLUE_SHADES),
    indigo: pick('indigo', INDIGO_SHADES),
    userBubble: SLOT_ROWS.userBubble[column],
    scrollbarThumb: SLOT_ROWS.scrollbarThumb[column],
    scrollbarHover: SLOT_ROWS.scrollbarHover[column],
  }
}

const META: Record<ThemeId, Omit<Theme, 'id' | 'palette'>> = {
  dark: { name: 'Dark', label: '深蓝', preview: '#3b82f6' },
  midnight: { name: 'Midnight', label: '午夜', preview: '#6366f1' },
  nord: { name: 'Nord', label: '北欧', preview: '#88c0d0' },
  emerald: { name: 'Emerald', label: '翡翠', preview: '#10b981' },
  rose: { name: 'Rose', label: '玫瑰', preview: '#f472b6' },
  daylight: { name: 'Daylight', label: '日光', preview: '#2563eb' },
  cotton: { name: 'Cotton', label: '棉花', preview: '#8b5cf6' },
}

/** In swatch-grid order; the first entry is the fallback. */
export const THEMES: readonly Theme[] = THEME_ORDER.map((id, column) => ({ id, ...META[id], palette: paletteAt(column) }))

export const DEFAULT_THEME_ID: ThemeId = 'dark'

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && THEMES.some((t) => t.id === value)
}

export function getTheme(id: unknown): Theme {
  return THEMES.find((t) => t.id === id) ?? THEMES[0]
}

export function isLightTheme(id: unknown): boolean {
  return id === 'daylight' || id === 'cotton'
}

/** "#0f172a" → "15 23 42". */
export function hexToChannels(hex: string): string {
  const value = parseInt(hex.replace(/^#/, ''), 16)
  return `${(value >> 16) & 255} ${(value >> 8) & 255} ${value & 255}`
}

function relativeLuminance(hex: string): number {
  const value = parseInt(hex.replace(/^#/, ''), 16)
  const [r, g, b] = [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((c) => {
    const x = c / 255
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

// Muted text must still read at 4.5:1 on the page, the panels and the raised
// surfaces. It starts from the palette's slate-500 and moves towards the
// primary text colour only as far as needed, so it stays visibly quieter.
// A little above 4.5, so it also reads on the faint tints of cards and selected rows.
const MUTED_MIN_CONTRAST = 4.8
const SURFACES = ['950', '900', '800'] as const

// Faint text is history kept for its look (the older lines of the team
// ticker): a step below muted, still 3:1 on the page, panels and surfaces.
const FAINT_MIN_CONTRAST = 3.2

// Coloured text (links, status words, the text of tinted badges) reads at 4.5:1
// wherever the views put it: on the surfaces, on badges of its own colour, on
// selected rows, and on a badge inside a selected row or a chosen chip. Where a
// shade falls short in a theme it is drawn lighter (dark themes) or deeper
// (light themes), only as far as needed.
const INK_MIN_CONTRAST = 4.6
const INK_SHADES = ['300', '400', '600', '700', '800'] as const
type InkShade = (typeof INK_SHADES)[number]
const DARK_THEME_INKS: readonly InkShade[] = ['300', '400']
const LIGHT_THEME_INKS: readonly InkShade[] = ['600', '700', '800']

// The fixed status colours of the views (they do not follow the theme), as the
// page draws them; 500 is the colour of their tints.
type FixedShade = InkShade | '500'
export const FIXED_COLOURS: Record<string, Record<FixedShade, string>> = {
  red: { 300: '#ffa2a2', 400: '#ff6467', 500: '#fb2c36', 600: '#e7000b', 700: '#c10007', 800: '#9f0712' },
  orange: { 300: '#ffb86a', 400: '#ff8904', 500: '#ff6900', 600: '#f54900', 700: '#ca3500', 800: '#9f2d00' },
  amber: { 300: '#ffd230', 400: '#ffb900', 500: '#fe9a00', 600: '#e17100', 700: '#bb4d00', 800: '#973c00' },
  yellow: { 300: '#ffdf20', 400: '#fdc700', 500: '#f0b100', 600: '#d08700', 700: '#a65f00', 800: '#894b00' },
  green: { 300: '#7bf1a8', 400: '#05df72', 500: '#00c950', 600: '#00a63e', 700: '#008236', 800: '#016630' },
  emerald: { 300: '#5ee9b5', 400: '#00d492', 500: '#00bc7d', 600: '#009966', 700: '#007a55', 800: '#006045' },
  cyan: { 300: '#53eafd', 400: '#00d3f2', 500: '#00b8db', 600: '#0092b8', 700: '#007595', 800: '#005f78' },
  violet: { 300: '#c4b4ff', 400: '#a684ff', 500: '#8e51ff', 600: '#7f22fe', 700: '#7008e7', 800: '#5d0ec0' },
  purple: { 300: '#dab2ff', 400: '#c27aff', 500: '#ad46ff', 600: '#9810fa', 700: '#8200db', 800: '#6e11b0' },
}

function channelsOf(hex: string): number[] {
  const value = parseInt(hex.replace(/^#/, ''), 16)
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255]
}

/** `top` laid over `under` at `alpha`, as a tint of the views is drawn. */
function over(top: string, alpha: number, under: string): string {
  const t = channelsOf(top)
  return toHex(channelsOf(under).map((c, i) => c + (t[i] - c) * alpha))
}

/** `from` moved towards `to` only as far as it takes to reach `min` on every ground. */
function readableOn(from: string, to: string, grounds: readonly string[], min: number): string {
  const a = channelsOf(from)
  const b = channelsOf(to)
  for (let step = 0; step <= 50; step++) {
    const colour = toHex(a.map((c, i) => c + (b[i] - c) * (step / 50)))
    if (grounds.every((g) => contrastRatio(colour, g) >= min)) return colour
  }
  return to
}

/** What the views draw behind text, before the text's own tints. */
interface Grounds {
  surfaces: string[]
  /** Selected rows of lists: the accent over a panel. */
  rows: string[]
}

function groundsOf(palette: ThemePalette): Grounds {
  const panel = palette.slate['900']
  return {
    surfaces: SURFACES.map((g) => palette.slate[g]),
    rows: [over(groundForWhite(palette.blue['600']), 0.2, panel), over(palette.blue['500'], 0.1, panel)],
  }
}

function mutedText({ surfaces }: Grounds, palette: ThemePalette, primary: string): string {
  return readableOn(palette.slate['500'], primary, surfaces, MUTED_MIN_CONTRAST)
}

function faintText({ surfaces }: Grounds, palette: ThemePalette, muted: string): string {
  return readableOn(palette.slate['900'], muted, surfaces, FAINT_MIN_CONTRAST)
}

/** The grounds of text in a colour whose tints are `tint`; `chip` is the strongest tint it sits on. */
function inkGrounds({ surfaces, rows }: Grounds, tint: string, chip: number): string[] {
  return [...surfaces, ...surfaces.map((g) => over(tint, 0.15, g)), over(tint, chip, surfaces[1]), ...rows, ...rows.map((r) => over(tint, 0.15, r))]
}

function inkVariables(palette: ThemePalette, light: boolean): Record<string, string> {
  const grounds = groundsOf(palette)
  const adjusted = light ? LIGHT_THEME_INKS : DARK_THEME_INKS
  const toward = light ? '#000000' : '#ffffff'
  const ink = (colour: string, shade: InkShade, tint: string, chip: number) =>
    adjusted.includes(shade) ? readableOn(colour, toward, inkGrounds(grounds, tint, chip), INK_MIN_CONTRAST) : colour
  const vars: Record<string, string> = {}
  // The accent's badges also sit inside chosen chips of the same colour.
  for (const shade of ['300', '400', '600', '700'] as const) {
    vars[`--c-ink-blue-${shade}`] = hexToChannels(ink(palette.blue[shade], shade, palette.blue['500'], 0.3))
  }
  for (const [hue, shades] of Object.entries(FIXED_COLOURS)) {
    for (const shade of INK_SHADES) vars[`--c-ink-${hue}-${shade}`] = ink(shades[shade], shade, shades['500'], 0.15)
  }
  return vars
}

const BUBBLE_TEXT = '#ffffff'
const BUBBLE_MIN_CONTRAST = 4.5

function toHex(channels: number[]): string {
  return `#${channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`
}

// White text (the user's messages, primary buttons, the AI mark) sits on the
// bubble colour and on blue-600/700 and indigo-600; where such a colour is too
// light for it (midnight, nord, emerald), it is drawn a little darker.
function groundForWhite(hex: string): string {
  const channels = channelsOf(hex)
  let colour = hex
  for (let keep = 1; keep > 0 && contrastRatio(BUBBLE_TEXT, colour) < BUBBLE_MIN_CONTRAST; keep -= 0.02) {
    colour = toHex(channels.map((c) => c * keep))
  }
  return colour
}

const WHITE_TEXT_GROUNDS: readonly string[] = ['blue-600', 'blue-700', 'indigo-600']

/** The CSS custom properties that carry a theme to the page. */
export function themeVariables(themeId: unknown): Record<string, string> {
  const theme = getTheme(themeId)
  const { palette } = theme
  const vars: Record<string, string> = {}
  for (const shade of SLATE_SHADES) vars[`--c-slate-${shade}`] = hexToChannels(palette.slate[shade])
  for (const shade of BLUE_SHADES) vars[`--c-blue-${shade}`] = hexToChannels(palette.blue[shade])
  for (const shade of INDIGO_SHADES) vars[`--c-indigo-${shade}`] = hexToChannels(palette.indigo[shade])
  for (const slot of WHITE_TEXT_GROUNDS) {
    const [scale, shade] = slot.split('-') as ['blue' | 'indigo', string]
    const hex = scale === 'blue' ? palette.blue[shade as BlueShade] : palette.indigo[shade as IndigoShade]
    vars[`--c-${slot}`] = hexToChannels(groundForWhite(hex))
  }
  vars['--c-userBubble'] = palette.userBubble
  vars['--c-userBubbleGround'] = groundForWhite(palette.userBubble)
  vars['--c-scrollbarThumb'] = palette.scrollbarThumb
  vars['--c-scrollbarHover'] = palette.scrollbarHover
  const light = isLightTheme(theme.id)
  vars['--c-bg-primary'] = palette.slate['950']
  const primary = light ? palette.slate['700'] : palette.slate['200']
  vars['--c-text-primary'] = primary
  const grounds = groundsOf(palette)
  const muted = mutedText(grounds, palette, primary)
  vars['--c-text-muted'] = muted
  vars['--c-text-faint'] = faintText(grounds, palette, muted)
  return { ...vars, ...inkVariables(palette, light) }
}

interface RootLike {
  style: { setProperty(name: string, value: string): void; colorScheme?: string }
  classList: { add(name: string): void; remove(name: string): void }
  setAttribute(name: string, value: string): void
}

/** Publishes the theme on the root element; does nothing where there is no document. */
export function applyTheme(themeId: unknown, root?: RootLike | null): void {
  const target = root ?? (typeof document === 'undefined' ? null : document.documentElement)
  if (!target) return
  const theme = getTheme(themeId)
  for (const [name, value] of Object.entries(themeVariables(theme.id))) target.style.setProperty(name, value)
  const mode = isLightTheme(theme.id) ? 'light' : 'dark'
  target.classList.remove(mode === 'light' ? 'dark' : 'light')
  target.classList.add(mode)
  target.setAttribute('data-theme', mode)
  target.setAttribute('data-theme-id', theme.id)
  target.style.colorScheme = mode
}
