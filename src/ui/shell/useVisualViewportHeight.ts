// Where an on-screen keyboard only shrinks the visual viewport (the layout
// keeps its full height), the layout takes the visible height, so the composer
// and its strips stand above the keyboard instead of behind it.
import { useEffect } from 'react'

export const APP_HEIGHT_VAR = '--app-height'

export function useVisualViewportHeight(): void {
  useEffect(() => {
    const vv = window.visualViewport
    if (!vv) return
    const root = document.documentElement
    const apply = () => {
      // A pinch zoom also shortens the visual viewport; only an unzoomed one means a keyboard.
      const keyboard = vv.scale <= 1.01 && window.innerHeight - vv.height > 1
      if (keyboard) root.style.setProperty(APP_HEIGHT_VAR, `${Math.round(vv.height)}px`)
      else root.style.removeProperty(APP_HEIGHT_VAR)
    }
    apply()
    vv.addEventListener('resize', apply)
    return () => {
      vv.removeEventListener('resize', apply)
      root.style.removeProperty(APP_HEIGHT_VAR)
    }
  }, [])
}
