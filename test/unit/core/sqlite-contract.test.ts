import { describe, it } from 'vitest';
import { sqliteContract } from '../../../src/core/sqlite/contract';
import { createNodeDriver } from '../../../src/core/sqlite/node';

// The worker driver runs the same cases in Chromium (test/e2e/sqlite-contract.spec.ts).
describe('SQLite contract: Node in-memory driver', () => {
  for (const c of sqliteContract) {
    it(c.name, () =>
      c.run(async () => {
        const d = createNodeDriver();
        await d.open('contract');
        return d;
      }),
    );
  }
});
