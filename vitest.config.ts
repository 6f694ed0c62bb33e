import { defineConfig } from 'vitest/config';

// Dates in tests are read in one zone, however the runner is started.
process.env.TZ = 'Europe/Vilnius';

export default defineConfig({
  test: {
    setupFiles: ['./vitest.setup.ts'],
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['./vitest.setup.ts'],
          include: ['shared/src/**/*.test.ts', 'backend/src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          setupFiles: ['./vitest.setup.ts'],
          // the widgets' static style sheets apply in the test document as in the browser
          css: { include: [/\.module\.css$/] },
          include: ['shared/src/**/*.test.tsx', 'client/src/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
