// Network faults between the app and the service, injected by the fault proxy on the app's own
// exchanges; each test looks afterwards at the app's cache and at the service's database.
import type { Page } from '@playwright/test';
import type { Fault, FaultProxy } from '../faultProxy';
import { cacheRows } from './appCache';
import { DEMO, serviceApi } from './fixtures';
import {
  POST_DATA,
  editRow,
  expect,
  insertNew,
  loginThrough,
  mark,
  marked,
  newAccount,
  row,
  serviceRecords,
  someStatparam,
  test,
  today,
} from './faultsHelpers';

// Every test has its own accounts or phone: they run side by side on the workers.
test.describe.configure({ mode: 'parallel', timeout: 240_000 });

/**
 * The base-36 time plus a random number below 10000 tells one run's records from another's. The
 * demo trainer's account outlives a test, so its records have to be found by this tag.
 */
const uniq = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/** Waits until the app has sent `n` more exchanges than it had when `from` was taken. */
const exchanges = (faults: FaultProxy, from: number, n = 1) => faults.arrived(POST_DATA, from + n, 60_000);

/** Waits until the cache row has the service's id and is no longer marked. */
async function settled(page: Page, table: string, localId: number): Promise<number> {
  // A missing row gives null, which does not equal the pair, so polling goes on until the 40 s run
  // out. Both halves are needed: an id with the mark still set means the row was edited again
  // while its answer was on the way, and [true, 0] means nothing is left to post.
  await expect
    .poll(
      async () => {
        const r = await row(page, table, localId);
        return r ? [r.id > 0, r.post] : null;
      },
      { timeout: 40_000 },
    )
    .toEqual([true, 0]);
  // The row was there when the poll passed, hence the assertion that it exists. Callers get the
  // service's id, not the local_id they passed in.
  return (await row(page, table, localId))!.id;
}

// Three pending rows go out in an exchange whose answer is lost, and go out again in the next one.
// The service must recognise the repeated post, and the cache must then take over the ids given
// the first time.
test('an answer lost after the service stored a new routine, stat and client: one record each, then held by the cache with its id', async ({
  page,
  faults,
}) => {
  const trainer = { email: DEMO.trainer.email, password: DEMO.trainer.password };
  await loginThrough(page, faults, trainer);
  // serviceRecords selects by owner, and a login with the demo trainer returns no id here, so it
  // is read from what the app stored.
  const trainerId = Number(await page.evaluate(() => localStorage.getItem('userId')));
  const tag = uniq();
  const param = await someStatparam(page);
  const routine = await insertNew(page, 'routines', { name: `Persa ${tag}`, client_id: 0, exercises: [] });
  // The row is found again by its note, not by its value. The value only has to be a plausible
  // decimal: a tag of 12 characters gives "712.5".
  const stat = await insertNew(page, 'stats', {
    day: '2020-01-02',
    client_id: 0,
    param_type: 'statparam',
    param_id: param,
    exercise_id: 0,
    value: `7${tag.length}.5`,
    note: tag,
  });
  const client = await insertNew(page, 'clients', {
    email: `persa.${tag}@kelvora.example`,
    first_name: 'Persa',
    last_name: tag,
  });
  const before = await mark(page);
  // The count is read before the fault is queued, so that the exchange which takes the fault is
  // the first one after `from` and its repetition the second.
  const from = faults.count(POST_DATA);
  faults.next(POST_DATA, { kind: 'loseAnswer' });
  await exchanges(faults, from, 2);
  // The lost answer stored nothing; the next exchange posted the same rows again.
  expect(faults.log.find((e) => e.fault === 'loseAnswer')?.serviceStatus).toBe(200);

  // The order routines, stats, clients matters: the comparison with `atService` below goes by
  // position, and the clean-up takes the client's id from ids[2].
  const ids = [
    await settled(page, 'routines', routine),
    await settled(page, 'stats', stat),
    await settled(page, 'clients', client),
  ];
  expect(await mark(page)).not.toBe(before);
  const atService = {
    routines: serviceRecords('routines', trainerId).filter((r) => r.data.name === `Persa ${tag}`),
    stats: serviceRecords('stats', trainerId).filter((r) => r.data.note === tag),
    clients: serviceRecords('clients', trainerId).filter((r) => r.data.last_name === tag),
  };
  // Ids 7, 8 and 9 must face [[7], [8], [9]]. A row stored twice would give a list such as [7,
  // 10], and an id that the cache got wrong would differ as well.
  expect(Object.values(atService).map((list) => list.map((r) => r.id))).toEqual(ids.map((id) => [id]));
  for (const t of ['routines', 'stats', 'clients'] as const) {
    // Looking up by the service's id catches a second cached copy, which could appear if the
    // downloaded record were added beside the local row instead of being matched to it.
    const names = (await cacheRows(page, t)).filter((r) => r.id === atService[t][0].id);
    expect(names, t).toHaveLength(1);
  }
  // The demo trainer's roster stays as the other tests expect it.
  const api = serviceApi();
  // The deletion is posted straight to the service in a session of its own, under the client's
  // real id, so it does not depend on the app's cache or on its next tick.
  await api.postData(await api.login(trainer.email, trainer.password), {
    clients: [{ ...atService.clients[0].data, id: ids[2], deleted: 1, post: true }],
  });
});

// One edited row that the service already knows and one new row are both posted in a delayed
// exchange, then changed again before the answer arrives. Storing that answer must not overwrite
// the newer text or clear the mark, or the second edit would never be posted.
test('a record edited while its answer is held back 3 s keeps the edit and its mark, and the edit reaches the service', async ({
  page,
  faults,
}) => {
  const me = await newAccount('trattenuta');
  await loginThrough(page, faults, me);
  const known = await insertNew(page, 'routines', { name: 'Nota', client_id: 0, exercises: [] });
  const fresh = await insertNew(page, 'routines', { name: 'Nuova', client_id: 0, exercises: [] });
  const knownId = await settled(page, 'routines', known);
  // Waiting for this row too leaves nothing pending before the edits below. It is not touched
  // again and counts as the third record at the end.
  await settled(page, 'routines', fresh);

  await editRow(page, 'routines', known, { name: 'Nota 2' });
  const third = await insertNew(page, 'routines', { name: 'Terza', client_id: 0, exercises: [] });
  const from = faults.count(POST_DATA);
  faults.next(POST_DATA, { kind: 'delay', after: 3000 });
  // This resolves when the request arrives at the proxy, not when it is answered, which leaves the
  // 3 s of the delay for the two edits. `seen` further down waits for the exchange to be over.
  await exchanges(faults, from);
  // The exchange has posted its rows; the user edits both while the answer is held.
  await editRow(page, 'routines', known, { name: 'Nota 3' });
  await editRow(page, 'routines', third, { name: 'Terza bis' });
  await faults.seen(POST_DATA, from + 1);
  // The new row had id 0, so an id above 0 shows that the app has stored the held answer, not
  // merely received it. An undefined row does not equal true and keeps the poll going.
  await expect
    .poll(async () => {
      const r = await row(page, 'routines', third);
      return r && r.id > 0;
    })
    .toBe(true);
  // The answer has been stored: both edits are still there and still marked.
  expect(await row(page, 'routines', known)).toMatchObject({
    id: knownId,
    post: 1,
    data: { name: 'Nota 3' },
  });
  expect(await row(page, 'routines', third)).toMatchObject({ post: 1, data: { name: 'Terza bis' } });

  // A further exchange has to carry the edits: `settled` returns once the marks that were still
  // set above are cleared.
  const thirdId = await settled(page, 'routines', third);
  await settled(page, 'routines', known);
  const atService = serviceRecords('routines', me.id).map((r) => [r.id, r.data.name]);
  expect(atService).toEqual(
    expect.arrayContaining([
      [knownId, 'Nota 3'],
      [thirdId, 'Terza bis'],
    ]),
  );
  // The three are the two routines settled at the start and the one added later. A fourth would
  // mean that the edit of the new routine had been stored as another record.
  expect(atService).toHaveLength(3);
});

test('a request that times out and ticks that fall during a long exchange: never two exchanges at once, one record', async ({
  page,
  faults,
}) => {
  const me = await newAccount('lenta');
  // No tick may come between the time-out (3 s) and the late answer (5 s): ticks 8 s apart.
  await loginThrough(page, faults, me, { requestTimeoutMs: '3000', syncIntervalMs: '8000' });
  const routine = await insertNew(page, 'routines', { name: 'Lenta', client_id: 0, exercises: [] });
  let from = faults.count(POST_DATA);
  // Answered after the app has given up: the service has the routine, the app does not know it.
  faults.next(POST_DATA, { kind: 'delay', after: 5000 });
  // The request arrives at once, the app gives up after 3 s and the answer comes after 5 s.
  // Waiting for `seen` as well puts the checks after the late answer, so they show that it changed
  // nothing in the cache.
  await exchanges(faults, from);
  await faults.seen(POST_DATA, from + 1);
  expect(await row(page, 'routines', routine)).toMatchObject({ id: 0, post: 1 });
  expect(serviceRecords('routines', me.id)).toHaveLength(1);

  // A time-out longer than the interval: the tick that falls during the held answer does nothing.
  await page.evaluate(() => localStorage.setItem('requestTimeoutMs', '30000'));
  from = faults.count(POST_DATA);
  // The answer is held for 14 s with ticks 8 s apart, so at least one tick falls inside the wait,
  // while the 30 s time-out keeps the app from giving up.
  faults.next(POST_DATA, { kind: 'delay', after: 14_000 });
  await exchanges(faults, from, 2);
  await faults.seen(POST_DATA, from + 2);
  // `from` is the number of earlier exchanges and so the index of the held one once they are
  // sorted by start: with from = 4, slice(4, 6) gives the fifth and the sixth.
  const [held, next] = faults.log
    .filter((e) => e.url.includes(POST_DATA))
    .sort((a, b) => a.startedAt - b.startedAt)
    .slice(from, from + 2);
  expect(held.fault).toBe('delay');
  // The next exchange may start at the very moment the held one ends, but not before. The maximum
  // below extends the check to the whole test, the timed-out request included.
  expect(next.startedAt).toBeGreaterThanOrEqual(held.endedAt);
  expect(faults.maxConcurrent(POST_DATA)).toBe(1);

  // The routine was already stored by the exchange that timed out and was posted again afterwards,
  // so the id that the cache finally gets must be that of the one existing record.
  const id = await settled(page, 'routines', routine);
  expect(serviceRecords('routines', me.id).map((r) => r.id)).toEqual([id]);
});

type Answer = Record<string, unknown>;
/**
 * A cast without a check. The edits below use it to keep the answer's other tables while one is
 * replaced or added.
 */
const tablesOf = (a: Answer) => a.tables as Record<string, unknown>;

/** Faults that must leave the mark and every post mark as they were; the app tries again at the next tick. */
const BAD_ANSWERS: Array<[string, Fault]> = [
  ['connection dropped before the service', { kind: 'drop' }],
  [
    '500 with an HTML page, after the service stored the post',
    { kind: 'status', status: 500, forward: true },
  ],
  ['502 with an HTML page', { kind: 'status', status: 502 }],
  ['429 with an HTML page', { kind: 'status', status: 429 }],
  ['200 with an HTML page', { kind: 'html', forward: true }],
  ['a body cut in the middle', { kind: 'truncate', keep: 0.5 }],
  ['malformed JSON', { kind: 'body', body: '{"tables":{"routines":[{"id":' }],
  ['tables of the wrong type', { kind: 'rewrite', edit: (a: Answer) => ({ ...a, tables: 'routines' }) }],
  [
    'one cache table of the wrong type beside a good one',
    { kind: 'rewrite', edit: (a: Answer) => ({ ...a, tables: { ...tablesOf(a), stats: { id: 1 } } }) },
  ],
  ['no tables', { kind: 'rewrite', edit: ({ tables: _t, ...a }: Answer) => a }],
  ['a mark of the wrong type', { kind: 'rewrite', edit: (a: Answer) => ({ ...a, lastSync: { rev: 1 } }) }],
  ['a lower mark', { kind: 'rewrite', edit: (a: Answer) => ({ ...a, lastSync: '1' }) }],
];

// The faults are taken one per exchange, in the order of the list, while the same two rows stay
// pending. After each one the cache must look as it did before, so the next tick posts the same
// rows again.
test('bad answers, failed requests and offline flapping: mark and post marks unchanged until a good exchange, then one record each', async ({
  page,
  context,
  faults,
}) => {
  const alerts: string[] = [];
  // A browser dialog blocks the page until it is answered, so it is accepted at once and its text
  // kept. The list must still be empty at the end: background faults are not reported to the user.
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  const me = await newAccount('guasti');
  await loginThrough(page, faults, me);
  const param = await someStatparam(page);
  const routine = await insertNew(page, 'routines', { name: 'Resistente', client_id: 0, exercises: [] });
  const stat = await insertNew(page, 'stats', {
    day: today(),
    client_id: 0,
    param_type: 'statparam',
    param_id: param,
    exercise_id: 0,
    value: '81.5',
  });
  const before = await mark(page);
  const pending = await marked(page);
  // The order is fixed because `marked` goes through POSTED, where routines come before stats.
  expect(pending).toEqual([`routines:${routine}`, `stats:${stat}`]);

  const from = faults.count(POST_DATA);
  for (const [, fault] of BAD_ANSWERS) faults.next(POST_DATA, fault);
  // One more failed exchange, so that the last check runs while nothing can be stored.
  faults.next(POST_DATA, { kind: 'drop' });
  for (let i = 0; i < BAD_ANSWERS.length; i++) {
    // Fault i is met by exchange i + 1. The app runs one exchange at a time, so the arrival of
    // exchange i + 2 shows that it has finished with the bad answer. For i = 0 the check waits for
    // the second arrival; for the last entry it waits for the extra drop.
    await exchanges(faults, from, i + 2);
    const what = BAD_ANSWERS[i][0];
    expect(await mark(page), what).toBe(before);
    expect(await marked(page), what).toEqual(pending);
    expect(await row(page, 'routines', routine), what).toMatchObject({ id: 0, post: 1 });
  }
  // The service stored the posted rows once, however often they came.
  expect(serviceRecords('routines', me.id)).toHaveLength(1);
  expect(serviceRecords('stats', me.id)).toHaveLength(1);

  // Offline flapping, also while an answer is on its way.
  const flapFrom = faults.count(POST_DATA);
  faults.next(POST_DATA, { kind: 'delay', after: 1500 });
  await exchanges(faults, flapFrom);
  // Three rounds of 700 ms offline and 300 ms online. The answer held for 1.5 s falls due at about
  // the second offline spell, which runs from 1.0 to 1.7 s.
  for (let i = 0; i < 3; i++) {
    await context.setOffline(true);
    await page.waitForTimeout(700);
    await context.setOffline(false);
    await page.waitForTimeout(300);
  }

  // Unknown tables are left out; the rest of the answer counts.
  faults.next(POST_DATA, {
    kind: 'rewrite',
    // The real tables are spread last, so they would win over an added one of the same name. One
    // unknown table is a proper list and the other a string: neither may make the app reject the
    // answer.
    edit: (a: Answer) => ({ ...a, tables: { nuova: [{ id: 5 }], altra: 'x', ...tablesOf(a) } }),
  });
  const routineId = await settled(page, 'routines', routine);
  const statId = await settled(page, 'stats', stat);
  // Marks are stored as text and have to be compared as numbers: as text, '9' would be greater
  // than '10'.
  expect(Number(await mark(page))).toBeGreaterThan(Number(before));
  expect(serviceRecords('routines', me.id).map((r) => r.id)).toEqual([routineId]);
  expect(serviceRecords('stats', me.id).map((r) => r.id)).toEqual([statId]);
  expect(await marked(page)).toEqual([]);

  // The app kept working: the routine list shows the routine.
  await page.locator('.page-current[data-name="home"]').getByText('Schede allenamento').click();
  await page.locator('.page-current[data-name="routines"] .tab-link', { hasText: 'Create' }).click();
  await expect(page.locator('.page-current[data-name="routines"]').getByText('Resistente')).toBeVisible();
  expect(alerts).toEqual([]);
});

/** The marks the app sent, exchange after exchange. */
const sentMarks = (faults: FaultProxy) =>
  faults.log
    .filter((e) => e.url.includes(POST_DATA))
    .sort((a, b) => a.startedAt - b.startedAt)
    .map((e) => Number(new URLSearchParams(e.body).get('last_sync') || 0));

test('a stale answer delivered after a newer one: the mark never goes back and no old version returns', async ({
  page,
  faults,
}) => {
  const me = await newAccount('vecchia');
  await loginThrough(page, faults, me);
  const a = await insertNew(page, 'routines', { name: 'Prima versione', client_id: 0, exercises: [] });
  const aId = await settled(page, 'routines', a);
  // The body of the exchange is a form whose `tables` field holds the posted rows. The first entry
  // that contains the first name is the one that stored it, and its answer carries the old version
  // with an older mark.
  const old = faults.log.find((e) =>
    new URLSearchParams(e.body).get('tables')?.includes('Prima versione'),
  )!.answer!;
  await editRow(page, 'routines', a, { name: 'Seconda versione' });
  await settled(page, 'routines', a);
  const newer = await mark(page);

  // This pending row makes the replay harder: the old answer knows nothing of it, so its mark for
  // posting must survive.
  const b = await insertNew(page, 'routines', { name: 'Dopo', client_id: 0, exercises: [] });
  const from = faults.count(POST_DATA);
  faults.next(POST_DATA, { kind: 'replay', body: old });
  // The drop holds off any good exchange until the checks are done. When it arrives, the replayed
  // answer has been dealt with and nothing newer has been stored that could hide its effect.
  faults.next(POST_DATA, { kind: 'drop' });
  await exchanges(faults, from, 2);
  expect(await mark(page)).toBe(newer);
  expect(await row(page, 'routines', a)).toMatchObject({
    id: aId,
    post: 0,
    data: { name: 'Seconda versione' },
  });
  expect(await row(page, 'routines', b)).toMatchObject({ id: 0, post: 1 });

  const bId = await settled(page, 'routines', b);
  const marks = sentMarks(faults);
  // Sorting a copy leaves the sent order intact for the comparison. Equal neighbours are allowed:
  // 0, 5, 5, 9 passes and 0, 9, 5 fails.
  expect(marks).toEqual([...marks].sort((x, y) => x - y));
  expect(serviceRecords('routines', me.id).map((r) => [r.id, r.data.name])).toEqual([
    [aId, 'Seconda versione'],
    [bId, 'Dopo'],
  ]);
});

test('the same exchange delivered twice, and a deletion whose answer is lost: no duplicate, nothing left over', async ({
  page,
  faults,
}) => {
  const me = await newAccount('doppia');
  await loginThrough(page, faults, me);
  const param = await someStatparam(page);
  const routine = await insertNew(page, 'routines', { name: 'Doppia', client_id: 0, exercises: [] });
  const stat = await insertNew(page, 'stats', {
    day: today(),
    client_id: 0,
    param_type: 'statparam',
    param_id: param,
    exercise_id: 0,
    value: '70',
  });
  const statday = await insertNew(page, 'statdays', {
    day: today(),
    client_id: 0,
    routines: [{ id: 0, name: 'Doppia', exercises: [] }],
  });
  faults.next(POST_DATA, { kind: 'twice' });
  const ids = {
    routines: await settled(page, 'routines', routine),
    stats: await settled(page, 'stats', stat),
    statdays: await settled(page, 'statdays', statday),
  };
  // Without this check the test would also pass if the fault had not been applied. Two forwards
  // prove that the service received the same request twice.
  expect(faults.log.find((e) => e.fault === 'twice')?.forwarded).toBe(2);
  for (const [t, id] of Object.entries(ids)) {
    expect(
      serviceRecords(t, me.id).map((r) => r.id),
      t,
    ).toEqual([id]);
    expect(
      (await cacheRows(page, t)).filter((r) => r.id === id),
      t,
    ).toHaveLength(1);
  }

  // Deleted twice over, once with its answer lost: gone at the service and from the cache.
  await editRow(page, 'routines', routine, { deleted: 1 });
  await editRow(page, 'stats', stat, { deleted: 1 });
  faults.next(POST_DATA, { kind: 'twice' });
  faults.next(POST_DATA, { kind: 'loseAnswer' });
  await expect.poll(() => row(page, 'routines', routine), { timeout: 40_000 }).toBeUndefined();
  await expect.poll(() => row(page, 'stats', stat), { timeout: 40_000 }).toBeUndefined();
  // serviceRecords filters by table and owner only, so an empty list means that not even a row
  // flagged as deleted is left. The training day, which was not deleted, must still be there.
  expect(serviceRecords('routines', me.id)).toEqual([]);
  expect(serviceRecords('stats', me.id)).toEqual([]);
  expect(serviceRecords('statdays', me.id).map((r) => r.id)).toEqual([ids.statdays]);
});

test('a new client saved from the editor whose answer is lost: saved again, one client at the service and in the roster', async ({
  page,
  faults,
}) => {
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.accept();
  });
  const trainer = { email: DEMO.trainer.email, password: DEMO.trainer.password };
  await loginThrough(page, faults, trainer);
  const trainerId = Number(await page.evaluate(() => localStorage.getItem('userId')));
  const tag = uniq();
  const current = (name: string) => page.locator(`.page-current[data-name="${name}"]`);
  await current('home').getByText('Clienti', { exact: true }).click();
  await current('clients').getByText('Aggiungi').click();
  const editor = current('client');
  // The form must have its temporary id before it is filled in. Both attempts to save are then
  // made from this same open form.
  await expect(editor.locator('input[name="_entity_tempid"]')).not.toHaveValue('');
  await editor.locator('[name="email"]').fill(`salvata.${tag}@kelvora.example`);
  await editor.locator('[name="first_name"]').fill('Salvata');
  await editor.locator('[name="last_name"]').fill(`Due${tag}`);

  // The fault is tied to the address of the save, so the timed exchanges running every second do
  // not use it up.
  faults.next('clients/0/save', { kind: 'loseAnswer' });
  await editor.getByText('Salva').click();
  await expect.poll(() => alerts.length).toBe(1);
  expect(alerts[0]).toContain('Impossibile contattare il server');
  // The failed save must leave the editor open with its contents, because the second tap on
  // "Salva" fills nothing in again.
  await expect(editor).toBeVisible();
  await editor.getByText('Salva').click();
  const item = current('clients').locator('li', { hasText: `Salvata Due${tag}` });
  await expect(item).toHaveCount(1, { timeout: 30_000 });

  const atService = serviceRecords('clients', trainerId).filter((r) => r.data.last_name === `Due${tag}`);
  expect(atService).toHaveLength(1);
  const cached = (await cacheRows(page, 'clients')).filter((r) => r.data.last_name === `Due${tag}`);
  // One cached row with the service's id and no mark: the saved client is neither doubled by the
  // timed download nor waiting to be posted again.
  expect(cached.map((r) => [r.id, r.post])).toEqual([[atService[0].id, 0]]);
  expect(alerts).toHaveLength(1);

  const api = serviceApi();
  await api.postData(await api.login(trainer.email, trainer.password), {
    clients: [{ ...atService[0].data, id: atService[0].id, deleted: 1, post: true }],
  });
});
