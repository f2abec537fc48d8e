import { describe, expect, it, vi } from 'vitest'
import { createAnnouncer } from '@/platform/host/arrival'

describe('toasts read out by screen readers', () => {
  it('says each toast in one polite live region, the same text twice as two announcements', async () => {
    vi.useFakeTimers()
    const announce = createAnnouncer(document)
    announce('请输入手机号码')
    const regions = () => document.querySelectorAll('[aria-live="polite"]')
    expect(regions()).toHaveLength(1)
    const region = regions()[0]!
    expect(region.getAttribute('role')).toBe('status')
    await vi.advanceTimersByTimeAsync(60)
    expect(region.textContent).toBe('请输入手机号码')

    // Emptied first, so the reader hears a change even for the same words.
    announce('请输入手机号码')
    expect(region.textContent).toBe('')
    await vi.advanceTimersByTimeAsync(60)
    expect(region.textContent).toBe('请输入手机号码')
    expect(regions()).toHaveLength(1)
    region.remove()
  })

  it('keeps only the last of two quick toasts', async () => {
    vi.useFakeTimers()
    const announce = createAnnouncer(document)
    announce('登录中...')
    announce('验证码错误')
    await vi.advanceTimersByTimeAsync(60)
    const region = document.querySelector('[aria-live="polite"]')!
    expect(region.textContent).toBe('验证码错误')
    region.remove()
  })
})
