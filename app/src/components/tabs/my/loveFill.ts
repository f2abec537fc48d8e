// How far the love-point bar is filled, so that it agrees with the level steps drawn under it.
import type { GradeStep } from '@xwt/contract'

/** Love points that fill the bar when there are no steps to measure against. */
export const LOVE_FULL = 100000

/**
 * The filled share of the bar, 0 to 100. Step i of n sits at i/(n−1) of the bar's length; between
 * two neighbouring steps the bar fills in proportion, and at the last step it is full. A single
 * step sits at the end. Steps come in the order drawn, lowest first.
 */
export function loveFill(love: number, steps: readonly GradeStep[]): number {
  const points = Number.isFinite(love) ? love : 0
  const needs = steps.map((s) => Number(s.love) || 0)
  const n = needs.length
  if (n === 0) return clamp((points / LOVE_FULL) * 100)
  if (n === 1) return needs[0] > 0 ? clamp((points / needs[0]) * 100) : 100
  if (points <= needs[0]) return 0
  for (let i = 1; i < n; i++) {
    if (points < needs[i]) {
      const span = needs[i] - needs[i - 1]
      const within = span > 0 ? (points - needs[i - 1]) / span : 1
      return clamp(((i - 1 + within) / (n - 1)) * 100)
    }
  }
  return 100
}

function clamp(percent: number): number {
  return Math.max(0, Math.min(100, percent))
}
