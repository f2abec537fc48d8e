import { describe, expect, it } from 'vitest'
import '../support/richTextDom'
import { sanitizeHtml } from '@/helpers/richText'

describe('sanitizeHtml', () => {
  it('keeps the text and its formatting', () => {
    const own = `${location.origin}/images/app/a.png`
    const html = `<h3>第一条</h3><p>欢迎<strong>使用</strong></p><img src="${own}"><img src="/uploads/b.png">`
    expect(sanitizeHtml(html)).toBe(html)
  })

  it.each([
    ['a script', '<p>文</p><script>alert(1)</script>', '<p>文</p>'],
    ['an event handler', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['an inline style', '<p style="position:fixed;inset:0">a</p>', '<p>a</p>'],
    [
      'a picture from another host',
      '<p>a</p><img src="https://tracker.test/p.gif"><p>b</p>',
      '<p>a</p><p>b</p>',
    ],
    ['a picture without an address', '<img><p>a</p>', '<p>a</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['an embedded object', '<object data="https://evil.test/x.swf"></object><p>a</p>', '<p>a</p>'],
    ['a style block', '<style>body{display:none}</style><p>a</p>', '<p>a</p>'],
  ])('removes %s', (_name, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean)
  })

  it.each([undefined, null, 3, ''])('answers an empty text for %s', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
