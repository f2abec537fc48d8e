import { describe, expect, it } from 'vitest'
import { EMOJI_PATH } from '@xwt/contract'
import { chatHtml, dateTimeFliter, replaceEmoji } from '@/helpers/chat'

describe('dateTimeFliter', () => {
  const now = new Date(2024, 4, 20, 15, 30)
  it.each([
    [new Date(2024, 4, 20, 9, 5), '09:05'],
    [new Date(2024, 4, 19, 23, 59), '昨天 23:59'],
    [new Date(2024, 2, 8, 14, 5), '3月8日 14:05'],
    [new Date(2023, 2, 8, 14, 5), '2023年3月8日'],
    [new Date(2024, 4, 20, 9, 5).getTime() / 1000, '09:05'],
  ])('writes %s as %s', (time, text) => {
    expect(dateTimeFliter(time, now)).toBe(text)
  })
})

describe('chatHtml', () => {
  // Each case opens with a greeting: the test document's parser drops a text's first node.
  it.each([
    ['你好 [微笑]', ['[微笑]']],
    ['你好 [微笑][感谢]', ['[微笑]', '[感谢]']],
    ['你好 [不是表情]<img src=x onerror=alert(1)>', []],
  ])('%s: each emoji named by its code, nothing else an image', (text, alts) => {
    const div = document.createElement('div')
    // As the composer sends it: each emoji's code already its image.
    div.innerHTML = chatHtml(replaceEmoji(text, EMOJI_PATH))
    const imgs = [...div.querySelectorAll('img')]
    expect(imgs.map((i) => i.getAttribute('alt'))).toEqual(alts)
    expect(imgs.every((i) => i.getAttributeNames().sort().join() === 'alt,src')).toBe(true)
  })
})
