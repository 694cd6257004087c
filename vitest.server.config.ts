import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// The server suite: run once per storage engine by scripts/test-server.ts.
export const SERVER_SUITE = ['server/**/*.test.ts', 'src/**/*.server.test.ts']

export default defineConfig({
  plugins: [vue()],
  define: { __TESMIRA_BASE_URL__: JSON.stringify('http://test.local') },
  test: {
    // The multi-instance test needs PostgreSQL and Redis; its engine entry starts both.
    include: [...SERVER_SUITE, ...(process.env.TESMIRA_TEST_REDIS ? ['server/**/*.multi.ts'] : [])],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // expect.poll waits on real servers and sockets; 1 s is too short on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
})
