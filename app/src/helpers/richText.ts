// Everything drawn as rich text comes from the service or from other users, so it is cleaned
// here before any v-html sees it: no scripts, no event handlers, no javascript: links.
import DOMPurify from 'dompurify'

const FORBID_TAGS = ['style', 'script', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'textarea']

/** The HTML fragment with everything executable removed; empty for anything that is not text. */
export function sanitizeHtml(html: unknown, extra: { allowTags?: string[] } = {}): string {
  if (typeof html !== 'string' || html === '') return ''
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    ADD_TAGS: extra.allowTags,
  }) as string
}
