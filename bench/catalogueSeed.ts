/**
 * A reference-service database holding the demo data and a catalogue grown to `total` service
 * exercises: the demo exercises again under numbered variant names, same equipment and muscles.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { putDoc } from '../service/src/domain/sync';
import { SqliteStore } from '../service/src/repo/sqlite';
import { startService } from '../service/src/server';
import type { DemoSettings } from '../service/src/seed';

export async function seedLargeCatalogue(dbPath: string, demo: DemoSettings, total: number): Promise<void> {
  // The service seeds the demo data itself when it first opens the database.
  const scratch = mkdtempSync(join(tmpdir(), 'kelvora-seed-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    uploadDir: join(scratch, 'uploads'),
    mailDir: join(scratch, 'mail'),
    serviceKey: 'seed0only0key00000',
    secret: 'seed-only-secret',
    staticDir: scratch,
    demo,
    log: () => undefined,
  });
  await service.close();
  rmSync(scratch, { recursive: true, force: true });

  const store = SqliteStore.open(dbPath);
  try {
    const base = (await store.ownedBy(0, 'any', 'exercises')).sort((a, b) => a.id - b.id);
    await store.transaction(async (tx) => {
      for (let i = base.length, n = 0; i < total; i++, n++) {
        const doc = JSON.parse(base[n % base.length].data) as Record<string, unknown>;
        doc.name = `${String(doc.name)} variante ${Math.floor(n / base.length) + 1}`;
        await putDoc(tx, 'exercises', await tx.nextId('exercises'), 0, 0, doc);
      }
    });
  } finally {
    await store.close();
  }
}
