// The love-point deduction of a checkout: the deduction is rounded to the fen first, and the
// amount to pay is the price less that rounded deduction.
import { money } from './checkout'

export function deduction(ratio: number | string, price: number | string | undefined): string {
  return money((Number(ratio) * Number(price ?? 0)) / 100)
}

export function afterDeduction(ratio: number | string, price: number | string | undefined): string {
  return money(Number(price ?? 0) - Number(deduction(ratio, price)))
}
