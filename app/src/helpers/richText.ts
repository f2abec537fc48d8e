// Everything drawn as rich text comes from the service or from other users, so it is cleaned
// here before any v-html sees it: no scripts, no event handlers, no javascript: links, no
// inline styles that could cover the screen, and no pictures from hosts that would learn who
// read the text.
import DOMPurify from 'dompurify'
import { config } from '@/platform/config'

const FORBID_TAGS = ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea']

function ownPicture(src: string | null): boolean {
  if (!src) return false
  try {
    const base = typeof location !== 'undefined' ? location.href : config.origin
    const { origin } = new URL(src, base)
    return origin === config.origin || (typeof location !== 'undefined' && origin === location.origin)
  } catch {
    return false
  }
}

DOMPurify.addHook('uponSanitizeElement', (node, data) => {
  if (data.tagName === 'img' && !ownPicture((node as Element).getAttribute('src')))
    node.parentNode?.removeChild(node)
})

/** The HTML fragment with everything executable removed; empty for anything that is not text. */
export function sanitizeHtml(html: unknown, extra: { allowTags?: string[] } = {}): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR: ['style'],
    ADD_TAGS: extra.allowTags,
  }) as string
}
