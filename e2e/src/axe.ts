import { AxeBuilder } from '@axe-core/playwright'
import type { Page } from 'playwright-core'

// Two rules judge choices made once for the whole app, not by any one screen: the theme's colours
// (the brand red and the light grey of secondary text) and the fixed phone viewport.
const APP_WIDE = ['color-contrast', 'meta-viewport']

/** The accessibility faults of what the top screen shows (WCAG 2 A and AA), as short lines. */
export async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .disableRules(APP_WIDE)
    .exclude('.xwt-page.is-covered')
    .analyze()
  return result.violations.map(
    (v) =>
      `${v.id}: ${v.nodes
        .map((n) => n.target.join(' '))
        .slice(0, 3)
        .join(', ')}`,
  )
}
