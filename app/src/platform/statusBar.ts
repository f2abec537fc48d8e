import type { StatusBarStyle } from './types'

const FALLBACK_PRIMARY = '#c9342c'

/** The theme's primary colour, as the theme sets it on the root element. */
function primary(): string {
  try {
    const v = getComputedStyle(document.documentElement).getPropertyValue('--xwt-primary').trim()
    return v || FALLBACK_PRIMARY
  } catch {
    return FALLBACK_PRIMARY
  }
}

/** The browser's status bar colour is the `theme-color` meta. */
export function applyStatusBar(style: StatusBarStyle): void {
  if (typeof document === 'undefined') return
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'theme-color'
    document.head.appendChild(meta)
  }
  meta.content = style === 'colored' ? primary() : '#ffffff'
}
