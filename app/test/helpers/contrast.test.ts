import { describe, expect, it } from 'vitest'
import { luminance, readableOn } from '@/helpers/contrast'

const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)

describe('readableOn', () => {
  it.each([
    ['#FF9F1C', '#000000'],
    ['#2EC4B6', '#000000'],
    ['#FF5A3C', '#000000'],
    ['#b00020', '#ffffff'],
    ['#c9342c', '#ffffff'],
    ['#fff', '#000000'],
    ['rgb(20, 20, 120)', '#ffffff'],
    ['not a colour', '#ffffff'],
  ])('%s gets %s lettering', (background, text) => {
    expect(readableOn(background)).toBe(text)
  })

  it('always reaches 4.5:1, including the greys in between', () => {
    for (let v = 0; v <= 255; v += 5) {
      const grey = '#' + v.toString(16).padStart(2, '0').repeat(3)
      expect(ratio(luminance(grey)!, luminance(readableOn(grey))!)).toBeGreaterThanOrEqual(4.5)
    }
  })

  it.each(['', 'red', '#12345', 'rgb(300, 0, 0)'])('cannot read %j', (colour) => {
    expect(luminance(colour)).toBeNull()
  })
})
