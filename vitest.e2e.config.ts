import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
    pool: 'forks',
    // expect.poll waits on a real browser and server; 1 s is too short on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
})
