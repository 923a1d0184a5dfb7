import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { vueTemplate } from './scripts/vue-model.ts';

export default defineConfig({
  plugins: [vue({ template: vueTemplate })],
  define: {
    __SITE_BASE__: JSON.stringify('http://svc.test'),
    __PUSH_APP_ID__: JSON.stringify('5b0f3c2e-8d1a-4c6e-9f27-3a4b5c6d7e8f'),
  },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'node', sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        test: { name: 'integration', include: ['test/integration/**/*.test.ts'], environment: 'node', testTimeout: 30000, sequence: { groupOrder: 1 } },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90000,
          hookTimeout: 90000,
          maxWorkers: 4,
          // Browser tests run after the fast projects, four files at a time.
          sequence: { groupOrder: 2 },
        },
      },
      {
        extends: true,
        // The main journey in WebKit and Firefox, in the browser tests' group (and so with
        // their number of workers).
        test: {
          name: 'engines',
          include: ['test/engines/**/*.test.ts'],
          environment: 'node',
          testTimeout: 300_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
          sequence: { groupOrder: 2 },
        },
      },
      {
        extends: true,
        // Not part of `npm test`: run with `npm run test:stress`. One file at a time, so that
        // the runs do not share the machine.
        test: {
          name: 'stress',
          include: ['test/stress/**/*.test.ts'],
          environment: 'node',
          testTimeout: 600_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          sequence: { groupOrder: 3 },
        },
      },
    ],
  },
});
