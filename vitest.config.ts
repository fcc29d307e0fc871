import { defineConfig } from 'vitest/config';
import { framework7Colors } from './scripts/framework7Colors.ts';

// The service tests run once per store. PostgreSQL is left out only when asked (TEST_STORES=sqlite).
const stores = (process.env.TEST_STORES ?? 'sqlite,postgres').split(',').map((s) => s.trim());

export default defineConfig({
  // Screens and the kit import the colour CSS that the app's build makes.
  plugins: [framework7Colors()],
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    projects: [
      { extends: true as const, test: { name: 'unit', include: ['test/unit/**/*.test.ts'] } },
      ...(stores.includes('sqlite')
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-sqlite',
                include: ['test/service/**/*.test.ts'],
                exclude: ['test/service/**/*.pg.test.ts'],
                env: { KV_TEST_STORE: 'sqlite' },
              },
            },
          ]
        : []),
      ...(stores.includes('postgres')
        ? [
            {
              extends: true as const,
              test: {
                name: 'service-postgres',
                include: ['test/service/**/*.test.ts'],
                env: { KV_TEST_STORE: 'postgres' },
                globalSetup: ['test/service/postgresSetup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
