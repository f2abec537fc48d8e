// Which addresses the web page may open: only web pages (http: and https:), never script,
// data or file addresses, nor anything that is not an address at all.

const WEB_PROTOCOLS = ['http:', 'https:']

/** The address as a web page may open it, or null. */
export function webAddress(text: string): string | null {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    return null
  }
  return WEB_PROTOCOLS.includes(url.protocol) ? url.href : null
}
