// When a first screen becomes usable, not only painted: its first control is on screen, enabled
// and not covered (the page's own first paint lies over everything until the app takes it away).
// Shared by the first-screen browser test and the Lighthouse benchmark.

export const USABLE_SELECTOR = {
  /** Signed out: the login dialog's phone field. */
  signedOut: 'input[placeholder="请输入手机号"]',
  /** Signed in with a company: Home's shortcut menu. */
  signedIn: '.home-company button[aria-label="快捷菜单"]',
} as const

/**
 * A script for the page, run before its own: on every frame it looks for `selector` and, the
 * first time the element is usable, notes the page time in `window.__usableAt`. Plain text, so
 * no helper of the TypeScript loader ends up in the page.
 */
export function usableWatch(selector: string): string {
  return `(() => {
    const sel = ${JSON.stringify(selector)}
    const check = () => {
      const el = document.querySelector(sel)
      if (el && !el.disabled && !el.readOnly) {
        const r = el.getBoundingClientRect()
        if (r.width > 0 && r.height > 0) {
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          if (hit && (hit === el || el.contains(hit))) { window.__usableAt = performance.now(); return }
        }
      }
      requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()`
}
