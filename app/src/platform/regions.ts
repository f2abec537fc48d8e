// The country's provinces, cities and districts as the region picker holds them (area codes of
// six digits: province PP0000, city PPCC00, district PPCCDD), and where the picker opens.

export interface AreaTable {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** Where the picker opens without a region: first province, its first city, that city's second district. */
const START = [0, 0, 1] as const

/**
 * The district code to open the picker on: the entries named by `names` (a name that matches
 * nothing falls back to the first entry of its column), or else the start.
 */
export function regionCodeOf(table: AreaTable, names?: readonly string[]): string {
  const columns = [table.province_list, table.city_list, table.county_list]
  const prefixLength = [0, 2, 4]
  let code = ''
  for (let level = 0; level < 3; level++) {
    const list = columns[level]
    const prefix = code.slice(0, prefixLength[level])
    const codes = Object.keys(list)
      .filter((c) => c.startsWith(prefix))
      .sort()
    if (!codes.length) break
    const named = names?.length ? codes.find((c) => list[c] === names[level]) : codes[START[level]]
    code = named ?? codes[0]
  }
  return code
}
