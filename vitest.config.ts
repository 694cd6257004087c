import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  define: { __TESMIRA_BASE_URL__: JSON.stringify('http://test.local') },
  test: {
    // The server suite runs per storage engine through `npm run test:server`.
    include: ['src/**/*.test.ts'],
    exclude: ['src/**/*.server.test.ts', 'node_modules/**'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'forks',
    // expect.poll waits on real servers and sockets; 1 s is too short on a loaded machine.
    expect: { poll: { timeout: 10_000 } },
  },
})
