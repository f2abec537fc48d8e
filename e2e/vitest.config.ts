import { defineConfig } from 'vitest/config'

// Journeys drive one real browser against one real server each; running files one at a time keeps
// the machine's load (and so the timings the app sees) close to a real phone's.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    // A real server and browser on a busy machine: give polled expectations a phone's patience.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['./global-setup.ts'],
  },
})
