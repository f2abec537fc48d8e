// A tiny raster painter for the pictures the service draws itself (app icons, demo goods):
// anti-aliased shapes on an RGBA canvas, written out as PNG.

import { PNG } from 'pngjs'

/**
 * Channels run 0 to 255 and are not premultiplied by alpha; a missing fourth value counts as
 * opaque when painted.
 */
export type RGBA = [number, number, number, number?]

/**
 * Expects six hex digits, with or without the '#': '#F6C453' gives [246, 196, 83, 255]. A
 * three-digit colour leaves the last slice empty and yields NaN.
 */
export function hex(color: string, alpha = 255): RGBA {
  const v = color.replace('#', '')
  return [parseInt(v.slice(0, 2), 16), parseInt(v.slice(2, 4), 16), parseInt(v.slice(4, 6), 16), alpha]
}

/**
 * Samples per pixel side: 3 gives nine test points per pixel, so edge coverage comes in ninths.
 */
const SUB = 3

export class Canvas {
  readonly data: Buffer
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Row by row, four bytes a pixel. The zero fill makes a new canvas fully transparent.
    this.data = Buffer.alloc(width * height * 4)
  }

  /**
   * Source-over blending with straight alpha. Opaque colour at coverage 3/9 on an empty pixel
   * gives out = 0.333, so the colour is stored unchanged with alpha 85.
   */
  private blend(x: number, y: number, c: RGBA, coverage: number): void {
    const i = (y * this.width + x) * 4
    const a = ((c[3] ?? 255) / 255) * coverage
    const d = this.data
    const da = d[i + 3] / 255
    const out = a + da * (1 - a)
    // Nothing painted on a transparent pixel would otherwise divide zero by zero below.
    if (out <= 0) return
    for (let k = 0; k < 3; k++) d[i + k] = Math.round((c[k]! * a + d[i + k] * da * (1 - a)) / out)
    d[i + 3] = Math.round(out * 255)
  }

  /** Paints every pixel of the box for which `inside` holds, smoothing the edges. */
  shape(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
    c: RGBA,
    inside: (x: number, y: number) => boolean,
  ): this {
    // Clamping keeps blend() inside the buffer. Pixels outside the box are not tested, so callers
    // must pass a box that encloses the whole shape.
    const xa = Math.max(0, Math.floor(x0))
    const ya = Math.max(0, Math.floor(y0))
    const xb = Math.min(this.width - 1, Math.ceil(x1))
    const yb = Math.min(this.height - 1, Math.ceil(y1))
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        let hits = 0
        for (let sy = 0; sy < SUB; sy++) {
          for (let sx = 0; sx < SUB; sx++) if (inside(x + (sx + 0.5) / SUB, y + (sy + 0.5) / SUB)) hits++
        }
        if (hits) this.blend(x, y, c, hits / (SUB * SUB))
      }
    }
    return this
  }

  /** Vertical gradient over the whole canvas. */
  gradient(top: RGBA, bottom: RGBA): this {
    for (let y = 0; y < this.height; y++) {
      // The max avoids dividing by zero on a canvas one pixel high, which then gets the top
      // colour.
      const t = y / Math.max(1, this.height - 1)
      const c: RGBA = [0, 1, 2].map((k) => Math.round(top[k]! * (1 - t) + bottom[k]! * t)) as RGBA
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4
        this.data[i] = c[0]
        this.data[i + 1] = c[1]
        this.data[i + 2] = c[2]
        // Pixels are overwritten, not blended, so a gradient has to come before the shapes it lies
        // behind.
        this.data[i + 3] = 255
      }
    }
    return this
  }

  rect(x: number, y: number, w: number, h: number, c: RGBA, r = 0): this {
    return this.shape(x, y, x + w, y + h, c, (px, py) => {
      if (px < x || px > x + w || py < y || py > y + h) return false
      // Distance from the box shrunk by r on each side. With x = y = 0 and r = 3, the point (1, 1)
      // gives 4 + 4 <= 9 and is painted, while (0.5, 0.5) gives 12.5 and is cut off.
      const dx = Math.max(x + r - px, 0, px - (x + w - r))
      const dy = Math.max(y + r - py, 0, py - (y + h - r))
      return dx * dx + dy * dy <= r * r
    })
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: RGBA): this {
    return this.shape(
      cx - rx,
      cy - ry,
      cx + rx,
      cy + ry,
      c,
      (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
    )
  }

  circle(cx: number, cy: number, r: number, c: RGBA): this {
    return this.ellipse(cx, cy, r, r, c)
  }

  /**
   * Here r is the outer edge and the width grows inwards, whereas arc() centres its stroke on r.
   */
  ring(cx: number, cy: number, r: number, width: number, c: RGBA): this {
    return this.shape(cx - r, cy - r, cx + r, cy + r, c, (x, y) => {
      const d = Math.hypot(x - cx, y - cy)
      return d <= r && d >= r - width
    })
  }

  /** A thick line with round ends. */
  line(x1: number, y1: number, x2: number, y2: number, width: number, c: RGBA): this {
    const h = width / 2
    // When both ends coincide, the 1 prevents a division by zero and the line becomes a disc of
    // radius h.
    const len2 = (x2 - x1) ** 2 + (y2 - y1) ** 2 || 1
    return this.shape(
      Math.min(x1, x2) - h,
      Math.min(y1, y2) - h,
      Math.max(x1, x2) + h,
      Math.max(y1, y2) + h,
      c,
      (x, y) => {
        // Position of the nearest point on the segment, 0 at the first end and 1 at the second;
        // the clamp is what rounds the ends.
        const t = Math.max(0, Math.min(1, ((x - x1) * (x2 - x1) + (y - y1) * (y2 - y1)) / len2))
        return Math.hypot(x - (x1 + t * (x2 - x1)), y - (y1 + t * (y2 - y1))) <= h
      },
    )
  }

  /** An arc of a circle (angles in radians, clockwise from the right), drawn as a thick stroke. */
  arc(cx: number, cy: number, r: number, from: number, to: number, width: number, c: RGBA): this {
    const h = width / 2
    return this.shape(cx - r - h, cy - r - h, cx + r + h, cy + r + h, c, (x, y) => {
      const d = Math.hypot(x - cx, y - cy)
      if (Math.abs(d - r) > h) return false
      let a = Math.atan2(y - cy, x - cx)
      // atan2 answers between -π and π, so an arc running past π needs the extra turn: from 0.75π
      // to 2.25π, a point at angle 0 is tested as 2π.
      if (a < from) a += Math.PI * 2
      return a >= from && a <= to
    })
  }

  polygon(points: [number, number][], c: RGBA): this {
    const xs = points.map((p) => p[0])
    const ys = points.map((p) => p[1])
    return this.shape(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), c, (x, y) => {
      let inside = false
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]!
        const [xj, yj] = points[j]!
        // Even-odd rule: each edge crossed to the right of the point flips the answer. Horizontal
        // edges fail the first test, so yj - yi is not zero in the division.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside
    })
  }

  /** A heart centred at (cx, cy), `size` wide. */
  heart(cx: number, cy: number, size: number, c: RGBA): this {
    const s = size / 2.4
    return this.shape(cx - size / 2, cy - size / 2, cx + size / 2, cy + size / 2, c, (x, y) => {
      const u = (x - cx) / s
      // The sign flip is needed because canvas y grows downwards; 0.15 roughly centres the curve,
      // which reaches further above its origin than below.
      const v = -(y - cy) / s + 0.15
      return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0
    })
  }

  png(): Buffer {
    const png = new PNG({ width: this.width, height: this.height })
    // Both buffers hold RGBA in the same row order, so the bytes copy straight over; colour type 6
    // keeps the alpha channel.
    this.data.copy(png.data)
    return PNG.sync.write(png, { colorType: 6 })
  }
}
