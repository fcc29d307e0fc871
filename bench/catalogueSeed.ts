/**
 * A reference-service database holding the demo data and a catalogue grown to `total` service
 * exercises: the demo exercises again under numbered variant names, same equipment and muscles.
 */
import { openDb } from '../service/src/db';
import { seed, type DemoSettings } from '../service/src/seed';
import { Store, parseDoc, type RecordRow } from '../service/src/store';

export async function seedLargeCatalogue(dbPath: string, demo: DemoSettings, total: number): Promise<void> {
  const db = openDb(dbPath);
  try {
    const store = new Store(db);
    await seed(
      { store, serviceKey: 'seed', secret: 'seed', uploadDir: '', publicUrl: '', log: () => undefined },
      demo,
    );
    const base = db
      .prepare<[], RecordRow>("SELECT * FROM records WHERE tbl = 'exercises' AND user_id = 0 ORDER BY id")
      .all();
    store.transaction(() => {
      for (let i = base.length, n = 0; i < total; i++, n++) {
        const doc = parseDoc(base[n % base.length].data);
        doc.name = `${String(doc.name)} variante ${Math.floor(n / base.length) + 1}`;
        store.put('exercises', store.counters.nextId('exercises'), 0, 0, doc);
      }
    });
  } finally {
    db.close();
  }
}
