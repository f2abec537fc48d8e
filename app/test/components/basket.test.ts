import { describe, expect, it } from 'vitest'
import type { BasketItem } from '@xwt/contract'
import { minus, plus, tickedLines, totals, typedNum, type Group } from '@/components/order/basket'
import { money } from '@/components/order/checkout'
import { afterDeduction, deduction } from '@/components/order/ratio'

const item = (o: Partial<BasketItem>): BasketItem => ({ id: 1, num: 1, allNum: 3, ...o }) as BasketItem

describe('basket totals', () => {
  it('count ticked lines and add up price × quantity with 2 decimals', () => {
    const groups: Group[] = [
      {
        list: [
          item({ goodsId: 1, price: '19.90', num: 2, checked: true }),
          item({ goodsId: 2, price: '99' }),
        ],
      },
      { list: [item({ goodsId: 3, price: '5.00', num: 1, checked: true })] },
    ]
    expect(totals(groups)).toEqual({ allNum: 2, allPrice: '44.80' })
    expect(tickedLines(groups)).toEqual([
      { goodsId: 1, num: 2 },
      { goodsId: 3, num: 1 },
    ])
  })
})

describe('basket quantities', () => {
  it.each([
    ['plus at the stock', 3, plus, 3],
    ['plus below the stock', 2, plus, 3],
    ['minus at 1', 1, minus, 1],
    ['minus above 1', 3, minus, 2],
  ] as const)('%s', (_, from, step, to) => {
    const i = item({ num: from, allNum: 3 })
    step(i)
    expect(i.num).toBe(to)
  })

  it.each([
    ['0', 1],
    ['-4', 1],
    ['7', 3],
    ['2.6', 2],
    ['', 1],
    ['abc', 1],
  ])('typed %j with stock 3 gives %i', (typed, n) => {
    expect(typedNum(typed, 3)).toBe(n)
  })
})

describe('amounts', () => {
  it.each([
    [1.005, '1.01'],
    [0.1 + 0.2, '0.30'],
    ['19.9', '19.90'],
    [undefined, '0.00'],
  ])('money(%j) is %s', (v, text) => {
    expect(money(v as number)).toBe(text)
  })

  it.each([
    [15, 200, '30.00', '170.00'],
    [0, 200, '0.00', '200.00'],
    [30, 99, '29.70', '69.30'],
    [5, 69, '3.45', '65.55'],
  ])('ratio %i of %i: deduction %s, to pay %s', (ratio, price, d, rest) => {
    expect(deduction(ratio, price)).toBe(d)
    expect(afterDeduction(ratio, price)).toBe(rest)
  })
})
