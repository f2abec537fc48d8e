// The weighted lists of Accept-style headers ("image/avif,image/webp,*/*" or "br;q=1, gzip;q=0.5").

/** The weight the header gives `name` (1 without a q=), or undefined where it does not name it. */
export function weightOf(header: string | undefined, name: string): number | undefined {
  for (const part of (header ?? '').split(',')) {
    const [named, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (named !== name) continue
    const q = params.find((p) => p.startsWith('q='))
    return q ? Number(q.slice(2)) : 1
  }
  return undefined
}
