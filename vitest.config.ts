import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'contract/**/*.test.ts',
            'app/**/*.test.ts',
            'admin/**/*.test.ts',
            'service/**/*.test.ts',
            'deploy/**/*.test.ts',
          ],
          environment: 'node',
          // Every file runs on PostgreSQL too, many at once: starting a service with its migrations
          // and seed can take seconds on a busy machine. A guard against hangs, not a speed goal.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
      {
        // Kill -9 and restart of real service processes; slow, so kept apart from the unit run.
        test: {
          name: 'faults',
          include: ['faults/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The journeys again, through nginx in front of two instances on one PostgreSQL.
        test: {
          name: 'cluster',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          env: { TAVLIN_E2E_CLUSTER: '1' },
        },
      },
    ],
  },
});
