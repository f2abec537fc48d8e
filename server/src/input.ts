// How values from outside are read before anything uses them: ids, amounts and counts as whole
// numbers in the range a database column holds, text without characters a database refuses.
// A value out of range is treated like a value of the wrong form, so it is refused with the
// field's usual message instead of failing deep inside a query.

/** Largest value of a 32-bit integer column, the widest kind ids and amounts are stored in. */
export const INT_MAX = 2_147_483_647

/** A whole number within [min, max] from a number or numeric text; NaN otherwise. */
export function whole(value: unknown, min = 0, max = INT_MAX): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d{1,16}\s*$/.test(value)
        ? Number(value)
        : NaN
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : NaN
}

/** A row id: 1 to INT_MAX; NaN otherwise. */
export function id(value: unknown): number {
  return whole(value, 1)
}

/** A number (whole or not) from a number or numeric text within [min, max]; NaN otherwise. */
export function decimal(value: unknown, min: number, max: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*-?\d{1,16}(\.\d{1,16})?\s*$/.test(value)
        ? Number(value)
        : NaN
  return Number.isFinite(n) && n >= min && n <= max ? n : NaN
}

// Characters user text never holds: controls (NUL among them; a database may refuse it) and the
// invisible ones that reorder or hide text (bidi overrides and isolates, zero-width marks). A
// text read with them reads differently from what is stored.
const INVISIBLE = '\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2064\\u2066-\\u2069\\ufeff'
/** The characters refused in any user text, as the body of a regular-expression class. */
export const UNSAFE_CHARS = `\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f${INVISIBLE}`
/** Text a database stores as given: no NUL, no other control or invisible character but line breaks. */
export const SAFE_TEXT_PATTERN = `^[^${UNSAFE_CHARS}]*$`

/**
 * Yuan (number or numeric text, at most two decimals in text) to integer fen that a column
 * holds; NaN when not such a price.
 */
export function fen(value: unknown): number {
  let n = NaN
  if (typeof value === 'number') n = Number.isFinite(value) ? Math.round(value * 100) : NaN
  else if (typeof value === 'string' && /^\s*\d{1,12}(\.\d{1,2})?\s*$/.test(value))
    n = Math.round(Number(value) * 100)
  return n >= -INT_MAX && n <= INT_MAX ? n : NaN
}
