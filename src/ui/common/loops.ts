// Marks that move for as long as something runs: a pulsing status dot, a
// spinner, the ping of an online machine. They run as Web Animations, which the
// browser plays off the main thread; a CSS animation that loops would wake the
// page at every round (the page listens for animation events), and an idle page
// with a few running sessions would never rest. Used as ref callbacks:
// `<span ref={pulse} />`, `ref={running ? pulse : undefined}`.

type Loop = (el: Element | null) => (() => void) | undefined

function loop(keyframes: Keyframe[], options: KeyframeAnimationOptions): Loop {
  return (el) => {
    if (!el || typeof el.animate !== 'function') return undefined
    const animation = el.animate(keyframes, { iterations: Number.POSITIVE_INFINITY, ...options })
    return () => animation.cancel()
  }
}

// Each step eases on its own, as a CSS animation's timing function does.
const PULSE_EASING = 'cubic-bezier(0.4, 0, 0.6, 1)'
const PING_EASING = 'cubic-bezier(0, 0, 0.2, 1)'

/** Fades to half and back every 2 s. */
export const pulse = loop(
  [
    { opacity: 1, easing: PULSE_EASING },
    { opacity: 0.5, offset: 0.5, easing: PULSE_EASING },
    { opacity: 1 },
  ],
  { duration: 2000 },
)

/** One turn a second. */
export const spin = loop([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 1000, easing: 'linear' })

/** Grows to twice its size while fading out, every second. */
export const ping = loop(
  [
    { transform: 'scale(1)', opacity: 1, easing: PING_EASING },
    { transform: 'scale(2)', opacity: 0, offset: 0.75 },
    { transform: 'scale(2)', opacity: 0 },
  ],
  { duration: 1000 },
)
