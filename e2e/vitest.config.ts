import { defineConfig } from 'vitest/config'

// Journeys drive one real browser against one real server each. A few files run side by side:
// one at a time took longer than CI may, and three still leave the machine's load (and so the
// timings the app sees) close to a real phone's.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    fileParallelism: true,
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 180_000,
    // A real server and browser on a busy machine: give polled expectations a phone's patience.
    expect: { poll: { timeout: 10_000 } },
    globalSetup: ['./global-setup.ts'],
  },
})
