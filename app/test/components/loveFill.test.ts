import { describe, expect, it } from 'vitest'
import { loveFill } from '@/components/tabs/my/loveFill'

// The demo table: six steps, so step i is drawn at i/5 of the bar.
const steps = [0, 100, 500, 1000, 5000, 20000].map((love, i) => ({ name: `级${i}`, love }))

describe('loveFill', () => {
  it.each([
    [0, 0],
    [-5, 0],
    [50, 10],
    [100, 20],
    [300, 30],
    [1000, 60],
    [12500, 90],
    [20000, 100],
    [99999, 100],
  ])('%i love points fill %d%% of the bar', (love, percent) => {
    expect(loveFill(love, steps)).toBeCloseTo(percent)
  })

  it('puts every step exactly at its mark', () => {
    steps.forEach((s, i) => expect(loveFill(s.love, steps)).toBeCloseTo((i / 5) * 100))
  })

  it.each([
    ['no steps: 100000 points fill it', [], 25000, 25],
    ['one step, drawn at the end', [{ name: '平民', love: 200 }], 50, 25],
    ['one step of no points', [{ name: '平民', love: 0 }], 0, 100],
    [
      'a first step above zero',
      [
        { name: 'a', love: 100 },
        { name: 'b', love: 300 },
      ],
      50,
      0,
    ],
    [
      'two steps of the same points',
      [
        { name: 'a', love: 0 },
        { name: 'b', love: 100 },
        { name: 'c', love: 100 },
        { name: 'd', love: 400 },
      ],
      100,
      (2 / 3) * 100,
    ],
    [
      'love points sent as text',
      [
        { name: 'a', love: '0' as never },
        { name: 'b', love: '200' as never },
      ],
      100,
      50,
    ],
    ['not a number', steps, Number.NaN, 0],
  ])('%s', (_case, table, love, percent) => {
    expect(loveFill(love, table)).toBeCloseTo(percent)
  })
})
