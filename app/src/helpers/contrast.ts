// Lettering that stays readable on a colour chosen elsewhere (the service's badge colours).

const WHITE = '#ffffff'
const BLACK = '#000000'

/** The colour's relative luminance (0 black, 1 white), or null when it cannot be read. */
export function luminance(colour: string): number | null {
  const rgb = parse(colour.trim())
  if (!rgb) return null
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/**
 * White or black, whichever stands out more on the background. One of the two always reaches
 * 4.5:1, whatever the background; a colour that cannot be read gets white.
 */
export function readableOn(background: string): string {
  const l = luminance(background)
  if (l === null) return WHITE
  const onWhite = 1.05 / (l + 0.05)
  const onBlack = (l + 0.05) / 0.05
  return onWhite >= onBlack ? WHITE : BLACK
}

function parse(colour: string): [number, number, number] | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
  }
  const fn = /^rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})/i.exec(colour)
  if (fn) {
    const parts = fn.slice(1, 4).map(Number)
    if (parts.every((c) => c <= 255)) return parts as [number, number, number]
  }
  return null
}
