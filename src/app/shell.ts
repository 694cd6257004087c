// The page's own first paint (#shell in index.html): the sign-in page's background and logo,
// shown before any script runs. It stays over the app until the app's first screen is up: Home
// for a stored session, the sign-in page for a newcomer, so neither sees the other's screen.
import { firstScreenShown } from '../platform/warmUp'

// Measures of the first screen stop at the warm-up's mark.
export { WARM_UP_MARK } from '../platform/warmUp'

/** How long the first paint may wait for a sign-in page that does not come (say, offline). */
export const SHELL_LIMIT_MS = 8000

export function dropShell(): void {
  if (typeof document === 'undefined') return
  document.getElementById('shell')?.remove()
  firstScreenShown()
}
