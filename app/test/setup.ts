/*
 * Runs teardown and restores real timers after each test, so fake time never reaches the next one.
 */
import { afterEach, vi } from 'vitest'
import { teardown } from './platform'

afterEach(() => {
  teardown()
  vi.useRealTimers()
})
