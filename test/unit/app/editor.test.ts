// The editor flow and the synchronisation rule of the screen kit, without a page: the real cache
// on the Node driver, the reference service in this process, the dialogs recorded where the flow
// would open them.
import fs from 'node:fs';
import type { Dom7Array } from 'dom7';
import type { Dialog } from 'framework7/types';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningService } from '../../../service/src/server';
import { defineScreen, type ScreenDefinition, type ScreenUi } from '../../../src/app/screen';
import { EditorFlow, MSG_SAVE_ERROR, type Dialogs, type RemoveEdit } from '../../../src/app/siteSave';
import { cc, startCache } from '../../../src/core/cc';
import { config, setServerUrlForTests } from '../../../src/core/config';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import { START_DELAY_MS, sync } from '../../../src/core/sync';
import type { CachedRecord } from '../../../src/core/types';
import { siteFields } from '../../../src/core/ws';
import { DEMO, KEY, startTestService } from '../../service/helpers';

/** A screen instance of its own, created as the router would; `remove` ends it. */
function instance(def: Partial<ScreenDefinition<unknown>> = {}, url = 'editor') {
  // Filled by the create hook, which runs while screen.on.create is called below. The check after
  // that call turns a hook that never ran into a clear error.
  let ui: ScreenUi | undefined;
  const screen = defineScreen<unknown>({
    name: 'editor',
    content: '',
    ...def,
    // Placed after the spread of def, so a test can set the sync rule or other options but cannot
    // lose the capture of ui.
    create: (u) => {
      ui = u;
    },
  });
  const page = { name: 'editor', url, query: '', el: {} as HTMLElement, $el: null as unknown as Dom7Array };
  screen.on?.create?.(page);
  if (!ui) throw new Error('no instance');
  return { ui, show: () => screen.on?.show?.(page), remove: () => screen.on?.remove?.(page) };
}

/**
 * The engine gets a function that reads this variable at call time, so a test goes offline by
 * assigning it, with no new configure call.
 */
let online = true;

describe('the synchronisation rule of a screen', () => {
  beforeAll(() => sync.configure({ isOnline: () => online }));
  beforeEach(() => {
    online = false; // the engine's timer only: no exchange leaves
    sync.stop();
  });
  afterEach(() => {
    sync.stop();
    vi.restoreAllMocks();
    // Resetting the hooks also drops the isOnline set in beforeAll, which runs only once, so it is
    // configured again for the next test.
    sync.resetHooks();
    sync.configure({ isOnline: () => online });
  });

  // The columns are the title, the rule, whether the engine runs before, whether it runs after,
  // and how many times creating the screen calls start.
  it.each([
    ['pause, running', 'pause', true, false, 0],
    ['pause, stopped', 'pause', false, false, 0],
    ['run, stopped: started', 'run', false, true, 1],
    ['run, running: left alone, no exchange at once', 'run', true, true, 0],
    ['none, running', undefined, true, true, 0],
    ['none, stopped', undefined, false, false, 0],
  ] as const)('%s', (_name, rule, running, after, starts) => {
    // Started before the spy is set, so this preparation is not counted among the calls the screen
    // makes.
    if (running) sync.start();
    const start = vi.spyOn(sync, 'start');
    const screen = instance({ sync: rule });
    expect(sync.started).toBe(after);
    expect(start).toHaveBeenCalledTimes(starts);
    // Shown, and shown again as a kept page: nothing more changes.
    screen.show();
    // The rule is applied at creation only. Showing the page twice and removing it must leave the
    // engine as it was, so a paused engine is not started again by leaving the screen.
    screen.show();
    screen.remove();
    expect(sync.started).toBe(after);
  });

  it('decides from the address, and a screen switches it during its life', () => {
    // The rule can be a function of the screen. The query of the address ends up in ui.vars, so
    // routine_local_id=4 selects pause and an address without it selects run.
    const rule = (ui: ScreenUi) => (ui.vars.routine_local_id ? 'pause' : 'run');
    instance({ sync: rule }, 'exercises');
    expect(sync.started).toBe(true);
    const picking = instance({ sync: rule }, 'exercises?routine_local_id=4');
    expect(sync.started).toBe(false);
    // The screen may override its rule later in either direction, and the engine follows at once.
    picking.ui.resumeSync();
    expect(sync.started).toBe(true);
    picking.ui.pauseSync();
    expect(sync.started).toBe(false);
  });
});

describe('the editor flow', () => {
  let svc: RunningService;
  let dir: string;
  /** Site saves as the service received them. */
  let saves: string[] = [];
  let said: string[] = [];
  let opened: Dialog.Parameters[] = [];
  // The callbacks look up said and opened when they are called, so they keep working after
  // beforeEach has replaced both arrays.
  const dialogs: Dialogs = { alert: (m) => said.push(m), open: (p) => opened.push(p) };

  beforeAll(async () => {
    const started = await startTestService({
      inspect: (req) => {
        // Only addresses with /save are recorded, which leaves the synchronisation traffic out. A
        // save without an e-mail is recorded as an empty entry, so it still counts.
        if (req.url.includes('/save')) saves.push(req.fields.get('email') ?? '');
      },
    });
    svc = started.service;
    dir = started.dir;
    setServerUrlForTests(svc.url);
    config.serviceKey = KEY;
    // Shortens the engine's start delay for these tests. It is shared by the whole process, so
    // afterAll puts START_DELAY_MS back.
    sync.startDelayMs = 5;
    await startCache(createNodeDriver());
    const login = await started.api.login(DEMO.trainerEmail, DEMO.trainerPassword);
    // The login goes through the test client, so its result has to be put into storage by hand for
    // the app code to act as the signed-in trainer.
    storage.setItem('userId', login.userId);
    storage.setItem('userIdEnc', login.userIdEnc);
    storage.setItem('userType', 'pt');
  });

  afterAll(async () => {
    sync.stop();
    sync.startDelayMs = START_DELAY_MS;
    sync.resetHooks();
    // The service may be undefined if the set-up failed before it started.
    await svc?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    saves = [];
    said = [];
    opened = [];
    online = true;
    sync.configure({ isOnline: () => online, alert: () => undefined });
  });

  interface Client extends CachedRecord {
    email?: string;
  }
  const byEmail = (email: string) =>
    cc.async.getList<Client>('clients', { where: (c) => c.email === email }).then((l) => l[0] ?? null);

  // Without a read of its own the editor gets null at once, which stands for a new record. The
  // request then posts to clients/0/save.
  function editor(read?: (done: (c: Client | null) => void, failed: () => void) => void) {
    const screen = instance();
    const flow = new EditorFlow<Client>(screen.ui, read ?? ((done) => done(null)), dialogs);
    return { ...screen, flow };
  }

  /** Saves a new client at the site; resolves with the answer once `done` ran. */
  function saveClient(flow: EditorFlow<Client>, email: string, first = 'Anna') {
    // The promise settles only through done. A save that is refused, dropped or fails to read
    // leaves it pending, so tests of those cases must not await it.
    return new Promise<Record<string, unknown>>((resolve) =>
      flow.saveOnSite({
        offline: 'offline-save',
        loading: 'Salvataggio in corso...',
        readFailed: 'read-failed',
        request: (c) => ({
          url: `${config.serverUrl}account/clients/${c ? c.id : 0}/save`,
          fields: { ...siteFields(), _entity_tempid: '', email, first_name: first, last_name: 'Verdi' },
          errorDialog: 'clientError',
          savedLater: 'saved-later',
          done: resolve,
        }),
      }),
    );
  }

  const removal = (leave: () => void): RemoveEdit => ({
    offline: 'offline-remove',
    table: 'clients',
    failed: 'remove-failed',
    leave,
  });

  it('offline, save and remove say their own message and go no further', () => {
    // The read given to the editor throws, so the test fails if either action gets past the
    // offline check and tries to load the record.
    online = false;
    const { flow, ui } = editor(() => {
      throw new Error('read while offline');
    });
    void saveClient(flow, 'nessuno@kelvora.example');
    flow.remove(removal(() => said.push('left')));
    expect(said).toEqual(['offline-save', 'offline-remove']);
    expect(flow.busy).toBe(false);
    expect(ui.loading.on).toBe(false);
  });

  it('a good answer: one post for a double tap, then the forced exchange, then done', async () => {
    const { flow, ui } = editor();
    const email = `anna.${Date.now()}@kelvora.example`;
    const first = saveClient(flow, email);
    // The second tap comes in the same turn, before the first save has had any chance to finish,
    // and is dropped by the busy flag. Its promise never settles, hence the void.
    void saveClient(flow, email);
    // Both flags must already be up when saveOnSite returns; if they were set later, the second
    // tap would get through.
    expect(flow.busy).toBe(true);
    expect(ui.loading.on).toBe(true);
    const answer = await first;
    expect(answer.valid).toBe(true);
    expect(saves).toEqual([email]);
    // Done comes after the exchange that brought the client as the service stored it.
    expect(await byEmail(email)).toMatchObject({ id: answer.id, first_name: 'Anna' });
    expect(flow.busy).toBe(false);
    expect(ui.loading.on).toBe(false);
    expect(said).toEqual([]);
  });

  it("a refused save: the error pop-up with the fixed prefix and the service's message, free again", async () => {
    const { flow, ui } = editor();
    let done = false;
    void saveClient(flow, '', '').then(() => (done = true));
    // The wait is on the dialog because the promise of a refused save never resolves.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0].cssClass).toBe('clientError');
    expect(opened[0].text?.startsWith(MSG_SAVE_ERROR)).toBe(true);
    // A text longer than the fixed prefix shows that the service's own message was added to it.
    expect(opened[0].text?.length).toBeGreaterThan(MSG_SAVE_ERROR.length);
    expect(opened[0].text).not.toMatch(/<script/i);
    // Done must not have run, since the editor would then act as if the record were saved. The two
    // flags are down so that the user can correct and try again.
    expect([done, flow.busy, ui.loading.on]).toEqual([false, false, false]);
  });

  it('a failed read says the screen message and frees the flag', () => {
    const { flow } = editor((_done, failed) => failed());
    void saveClient(flow, 'x@kelvora.example');
    // The read fails synchronously here, so the message and the freed flag can be checked without
    // waiting.
    expect(said).toEqual(['read-failed']);
    expect(flow.busy).toBe(false);
    expect(saves).toEqual([]);
  });

  it('remove asks first: Annulla keeps the record, OK marks it deleted and to be posted, then leaves', async () => {
    const email = `luca.${Date.now()}@kelvora.example`;
    const seed = editor();
    await saveClient(seed.flow, email, 'Luca');
    const saved = await byEmail(email);
    // A second editor that reads the saved client from the cache by its local id. The first one
    // reads null and would have no record to remove.
    const { flow, ui } = editor((done, failed) =>
      cc.get<Client>('clients', { local_id: saved?.local_id }, done, failed),
    );
    let left = 0;
    flow.confirmRemove(
      { cssClass: 'clientDelete', title: 'Sicuri?' },
      removal(() => left++),
    );
    expect(opened).toHaveLength(1);
    const [cancel, ok] = opened[0].buttons ?? [];
    expect([opened[0].cssClass, opened[0].title, cancel.text, ok.text]).toEqual([
      'clientDelete',
      'Sicuri?',
      'Annulla',
      'OK',
    ]);
    // Annulla has no handler, so pressing it can only close the dialog. The record is checked
    // before OK is pressed to show that opening the question changed nothing.
    expect(cancel.onClick).toBeUndefined();
    expect(await byEmail(email)).toMatchObject({ deleted: 0 });
    ok.onClick?.({} as Dialog.Dialog, new Event('click'));
    await vi.waitFor(() => expect(left).toBe(1));
    // The record stays in the cache, marked as deleted and still to be posted, so that a later
    // exchange can report the removal to the service.
    expect(await byEmail(email)).toMatchObject({ deleted: 1, post: true });
    expect(ui.loading.on).toBe(false);
  });

  it('a local save: the check comes before the busy flag and the record; a failed store frees it', async () => {
    const { flow } = editor();
    const stored: string[] = [];
    // Called three times in a row below. The invalid call must not raise the busy flag, or the
    // second would be dropped; the second raises it, so the third never reaches store.
    const local = (invalid: string, ok: boolean) =>
      flow.saveHere({
        invalid: () => invalid,
        failed: 'save-failed',
        store: (_r, done, failed) => {
          // If store were ever reached with an invalid form, the message would land in this list
          // and the check for a single 'stored' would fail.
          stored.push(invalid || 'stored');
          // The answer is delayed to a later turn so that the flow is still busy when the third
          // call arrives. An immediate failure would free the flag and let that call store as
          // well.
          setTimeout(ok ? done : failed, 0);
        },
      });
    local('Inserisci il nome della scheda.', true);
    local('', false);
    local('', true);
    expect(stored).toEqual(['stored']);
    expect(said).toEqual(['Inserisci il nome della scheda.']);
    // The failure message arrives after the timer, so it is waited for. The flag is checked only
    // then, because until that point the save is still running.
    await vi.waitFor(() => expect(said).toEqual(['Inserisci il nome della scheda.', 'save-failed']));
    expect(flow.busy).toBe(false);
  });
});
