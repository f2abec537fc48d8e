import { describe, expect, it } from 'vitest'
import { dateTimeFliter } from '@/helpers/chat'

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
