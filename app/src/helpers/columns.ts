// The two-column lists: rows alternate between the columns by position, each column keeping the
// order, and every row keeps its index in the whole list for the tap it reports.

export interface Placed<T> {
  row: T
  index: number
}

/** Left gets the 1st, 3rd, 5th … of the rows kept, right the 2nd, 4th …. */
export function twoColumns<T>(
  rows: readonly T[],
  keep: (row: T) => boolean = () => true,
): [Placed<T>[], Placed<T>[]] {
  const left: Placed<T>[] = []
  const right: Placed<T>[] = []
  rows
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => keep(row))
    .forEach((placed, position) => (position % 2 === 0 ? left : right).push(placed))
  return [left, right]
}
