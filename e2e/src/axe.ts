import { AxeBuilder } from '@axe-core/playwright'
import type { Result } from 'axe-core'
import type { Page } from 'playwright-core'

/** A violation left on purpose for now: the rule, the element it sits in, and why. */
export interface KnownViolation {
  rule: string
  /** A selector of the element (or an ancestor of it) that carries the violation. */
  within: string
  why: string
}

export interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * The serious and critical accessibility violations on the page as it shows now, less the known
 * ones. Covered screens of the stack are hidden from assistive technology, so they do not count.
 */
export async function axeFindings(page: Page, known: readonly KnownViolation[] = []): Promise<Finding[]> {
  // A toast fades in and out over the page: half-faded text would be judged for its contrast.
  await page
    .locator('.van-toast')
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'hidden', timeout: 4000 })
    .catch(() => undefined)
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze()
  const findings: Finding[] = []
  for (const v of results.violations as Result[]) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    const targets: string[] = []
    for (const node of v.nodes) {
      const target = node.target.map(String).join(' ')
      const isKnown = await page.evaluate(
        ({ target, within }) => {
          const el = document.querySelector(target)
          return !!el && within.some((w) => !!el.closest(w))
        },
        { target, within: known.filter((k) => k.rule === v.id).map((k) => k.within) },
      )
      if (!isKnown) targets.push(target)
    }
    if (targets.length) findings.push({ rule: v.id, impact: v.impact, help: v.help, targets })
  }
  return findings
}

/** The findings as short lines, for journeys that only need to see that there are none. */
export async function axeFaults(page: Page): Promise<string[]> {
  return (await axeFindings(page)).map((f) => `${f.rule}: ${f.targets.slice(0, 3).join(', ')}`)
}

/** Every violation axe's default rules find in the screen that shows, whatever its impact. */
export async function violationsWithin(page: Page, within = '.xwt-page:not(.is-covered)'): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(within).analyze()
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}
