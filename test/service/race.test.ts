// Races between callers inside one exchange, played in order through the store the exchange uses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postData } from '../../service/src/domain/sync.js';
import { openStore } from '../../service/src/repo/open.js';
import type { Store } from '../../service/src/repo/repository.js';
import { newRoutine, rows, startTestService, testDatabaseUrl, type TestService } from './helpers.js';

let t: TestService;
/**
 * A second handle on the database that the service under `t` uses. The first test runs the
 * exchange in its own process on this handle, since a store inside the running service could not
 * be wrapped.
 */
let store: Store;

// The service starts first because the schema or file path to open comes from `t`.
beforeAll(async () => {
  t = await startTestService();
  store = await openStore(
    t.schema ? { databaseUrl: testDatabaseUrl(), dbSchema: t.schema } : { dbPath: t.dbPath },
  );
});
// The store closes before `t.close()`, which deletes the folder and, on PostgreSQL, drops the
// schema. The `?.` keeps a failed set-up from being hidden by a second error here.
afterAll(async () => {
  await store?.close();
  await t?.close();
});

describe('an exchange racing another caller', () => {
  it('tells the phone of a deletion made between applying its edit and building its answer', async () => {
    const s = await t.api.signupAndLogin('corsa@kelvora.example');
    const first = await t.api.postData(s, { routines: [newRoutine(1, { uuid: 'race-routine-01' })] });
    const mine = rows(first, 'routines').find((r) => r.local_id === 1)!;

    // Another phone deletes the routine once the edit is stored, before the answer reads the mark.
    let deleted = false;
    // Only the read of `currentRev` is intercepted, so the deletion falls at the same step in
    // every run and no timing is involved. The flag limits it to the first call.
    const racing = new Proxy(store, {
      get(target, prop: keyof Store) {
        if (prop === 'currentRev')
          return async () => {
            if (!deleted) {
              deleted = true;
              await target.transaction(async (tx) =>
                tx.deleteRecord((await tx.record('routines', mine.id))!, null),
              );
            }
            // Read after the deletion has committed, so the mark returned already covers it.
            return target.currentRev();
          };
        // Methods are bound to the real store: calls they make on `this` bypass the proxy and
        // cannot set off the deletion.
        const v = target[prop];
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const edit = { ...mine, local_id: 1, post: true, name: 'Modificata' };
    const answer = await postData(racing, (await store.user(s.userId))!, t.service.url, {
      lastSync: first.lastSync!,
      clientId: '0',
      clientLastSync: '',
      tables: JSON.stringify({ routines: [edit] }),
    });
    // Proves that the race took place. If the exchange stopped calling `currentRev`, no deletion
    // would happen and the checks below would test nothing.
    expect(deleted).toBe(true);
    expect(rows(answer as never, 'routines').map((r) => r.id)).not.toContain(mine.id);
    expect(answer.deleted).toContainEqual({ table: 'routines', row_id: mine.id });
    // The mark is past the deletion: only this answer could have told the phone.
    const next = await t.api.postData(s, {}, { lastSync: answer.lastSync });
    expect(next.deleted ?? []).not.toContainEqual({ table: 'routines', row_id: mine.id });
  });
});

describe('site saves racing each other', () => {
  it('parallel saves with one temporary id make one record; parallel saves of one e-mail make one client', async () => {
    const laura = await t.api.login('laura.bianchi@kelvora.example', 'demo1234');
    const tempId = (await t.api.site('ajax/get_entity_tempid', laura)).text.trim();
    const client = (email: string, extra: Array<[string, string]> = []) =>
      t.api.site('account/clients/0/save', laura, [
        ['email', email],
        ['first_name', 'Corsa'],
        ['last_name', 'Parallela'],
        ...extra,
      ]);
    // Matches the field inside the stored JSON text, so it relies on `"email":"…"` being written
    // without a space after the colon. `Number` is needed because pg returns a count as a string.
    const count = async (tbl: string, field: string, value: string) =>
      (
        await t.sql<{ n: number }>(
          `SELECT count(*) AS n FROM records WHERE tbl = ? AND user_id = ? AND data LIKE ?`,
          [tbl, laura.userId, `%"${field}":"${value}"%`],
        )
      ).map((r) => Number(r.n))[0];

    const withTemp = await Promise.all(
      Array.from({ length: 10 }, () => client('corsa.temp@kelvora.example', [['_entity_tempid', tempId]])),
    );
    // All ten callers are told the save succeeded, though one record exists: a repeated temporary
    // id counts as the same save.
    expect(withTemp.every((a) => (a.json() as { valid: boolean }).valid)).toBe(true);
    expect(await count('clients', 'email', 'corsa.temp@kelvora.example')).toBe(1);

    const sameEmail = await Promise.all(
      Array.from({ length: 10 }, () => client('corsa.una@kelvora.example')),
    );
    // Without a temporary id the ten saves are separate requests, so one wins and nine are
    // refused.
    expect(sameEmail.filter((a) => (a.json() as { valid: boolean }).valid)).toHaveLength(1);
    expect(await count('clients', 'email', 'corsa.una@kelvora.example')).toBe(1);

    const tempExercise = (await t.api.site('ajax/get_entity_tempid', laura)).text.trim();
    const exercises = await Promise.all(
      Array.from({ length: 10 }, () =>
        t.api.site('account/edit_exercise/0', laura, [
          ['name', 'Esercizio in corsa'],
          ['_entity_tempid', tempExercise],
        ]),
      ),
    );
    expect(exercises.every((a) => (a.json() as { valid: boolean }).valid)).toBe(true);
    expect(await count('exercises', 'name', 'Esercizio in corsa')).toBe(1);
  });
});
