/*
 * Draws the theme choices as a grid of toggle buttons and marks the one in use. No choice is held
 * here: a click calls setTheme on displayPreferencesStore, and the changed currentTheme comes back
 * through useStore and moves the highlight. Colours come from each THEMES entry, not from the
 * theme now applied, so every swatch previews its own look.
 */
import { useStore } from 'zustand'
import { displayPreferencesStore } from '../../state/displayPreferences'
import { isLightTheme, THEMES } from '../../state/themes'

/**
 * Hidden from screen readers, because the button's visible label already names the theme.
 */
function SunMark({ color }: { color: string }) {
  return (
    <svg className="h-4 w-4" viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <circle cx="12" cy="12" r="4" fill={color} />
      <path
        d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  )
}

export function ThemeSwatches() {
  // The selector narrows the subscription, so other preference changes don't redraw the grid.
  const current = useStore(displayPreferencesStore, (s) => s.currentTheme)
  return (
    <div className="grid grid-cols-4 gap-3" role="group" aria-label="主题">
      {THEMES.map((theme) => {
        const active = theme.id === current
        return (
          <button
            key={theme.id}
            type="button"
            aria-pressed={active}
            onClick={() => displayPreferencesStore.getState().setTheme(theme.id)}
            className={`flex flex-col items-center gap-1.5 rounded-lg p-2 transition-colors ${
              active ? 'bg-slate-800 ring-1 ring-blue-500' : 'hover:bg-slate-800/60'
            }`}
          >
            <span
              className="flex h-9 w-9 items-center justify-center rounded-full border-2"
              style={{ backgroundColor: theme.palette.slate['950'], borderColor: theme.preview }}
            >
              {isLightTheme(theme.id) && <SunMark color={theme.preview} />}
            </span>
            <span className={`text-xs ${active ? 'text-fg' : 'text-fg-muted'}`}>{theme.label}</span>
          </button>
        )
      })}
    </div>
  )
}
