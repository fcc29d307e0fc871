// Who may read and who may write each table, as a table of records x callers, on the real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO,
  newRoutine,
  rows,
  startTestService,
  type Row,
  type Session,
  type TestService,
} from './helpers.js';

type Caller = 'mario' | 'laura' | 'trainer2' | 'stranger';
type Posted = 'routines' | 'statdays' | 'stats' | 'clients' | 'exercises';

let t: TestService;
/**
 * Starts empty behind a cast and is filled by beforeAll, so a session read before that is
 * undefined.
 */
const who = {} as Record<Caller, Session>;
/** Mario's client record at Laura's. */
let marioClient: Row;

/**
 * One record under test. The text in what, together with tbl, pairs it with a row of EXPECTED, and
 * owner picks the session that reads it back in the write test.
 */
interface Rec {
  what: string;
  /**
   * The four tables outside Posted take part in the read test only; the write test skips them.
   */
  tbl: Posted | 'eqcategories' | 'equipments' | 'musclegroups' | 'statparams';
  id: number;
  /** Exchanges of its owner that see it need this client current. */
  clientId?: number;
  owner: Caller | 'service';
}
/**
 * Holds sixteen records after beforeAll: three of Mario's, six of the catalogue, three of Laura's
 * and four she keeps for clients. The read test checks that number.
 */
const recs: Rec[] = [];

/** Everything a caller's full download holds, with its client current when it has one. */
async function seen(c: Caller): Promise<Set<string>> {
  const out = new Set<string>();
  // No mark is sent, which makes this a full download. Mario and the stranger ask with no client
  // current, while both trainers name Laura's client record, so trainer2 asks for a client that is
  // not its own.
  const a = await t.api.postData(
    who[c],
    {},
    { clientId: c === 'mario' || c === 'stranger' ? 0 : marioClient.id },
  );
  // Ids are joined with their table name, since the same number may occur in two tables.
  for (const [tbl, list] of Object.entries(a.tables ?? {})) for (const r of list) out.add(`${tbl}:${r.id}`);
  return out;
}

beforeAll(async () => {
  t = await startTestService();
  const api = t.api;
  who.mario = await api.login(DEMO.personalEmail, DEMO.personalPassword);
  who.laura = await api.login(DEMO.trainerEmail, DEMO.trainerPassword);
  await api.signupAndLogin('trainer2@kelvora.example');
  // The type is changed directly in the database, and the login that follows gives the session
  // used from here on.
  await t.sql("UPDATE users SET type = 'pt' WHERE email = 'trainer2@kelvora.example'");
  who.trainer2 = await api.login('trainer2@kelvora.example', 'segreta1');
  who.stranger = await api.signupAndLogin('estraneo2@kelvora.example');

  // Mario's own records.
  const mine = await api.postData(who.mario, {
    routines: [newRoutine(1, { uuid: 'scope-routine-1' })],
    statdays: [
      { id: 0, local_id: 2, post: true, uuid: 'scope-day-1', client_id: 0, day: '2025-05-05', routines: [] },
    ],
    stats: [
      {
        id: 0,
        local_id: 3,
        post: true,
        uuid: 'scope-stat-1',
        client_id: 0,
        day: '2025-05-05',
        param_type: 'statparam',
        exercise_id: 0,
        param_id: 1,
        value: 80,
      },
    ],
  });
  // The service echoes a posted row with the local_id it was sent under, which is how the id it
  // was given is found: local_id 2 leads to the statday.
  const echo = (tbl: Posted, localId: number) => rows(mine, tbl).find((r) => r.local_id === localId)!.id;
  recs.push(
    { what: 'own routine', tbl: 'routines', id: echo('routines', 1), owner: 'mario' },
    { what: 'own statday', tbl: 'statdays', id: echo('statdays', 2), owner: 'mario' },
    { what: 'own stat', tbl: 'stats', id: echo('stats', 3), owner: 'mario' },
  );
  // The stranger has just signed up and posted nothing, so its download serves as the source of
  // catalogue rows.
  const catalogue = await api.postData(who.stranger);
  for (const tbl of ['eqcategories', 'equipments', 'musclegroups', 'exercises', 'statparams'] as const)
    recs.push({ what: 'catalogue', tbl, id: rows(catalogue, tbl)[0].id, owner: 'service' });
  // Routines are picked by their _type and not by position, as the tables above are, because the
  // write test relies on this one belonging to nobody among the callers.
  recs.push({
    what: 'catalogue',
    tbl: 'routines',
    id: rows(catalogue, 'routines').find((r) => r._type === 'kelvora')!.id,
    owner: 'service',
  });

  // Laura's own records and those she keeps for her clients.
  const laura = await api.postData(who.laura);
  // Must be set before seen() runs, which reads its id for both trainers, and before the exchanges
  // for the client below.
  marioClient = rows(laura, 'clients').find((c) => c.email === DEMO.personalEmail)!;
  const giulia = rows(laura, 'clients').find((c) => c.first_name === 'Giulia')!;
  // The exercise is made through the site route, because the exchange is used here for exercises
  // only to delete them. The answer carries the new id.
  const ownExercise = (
    (await api.site('account/edit_exercise/0', who.laura, [['name', 'Esercizio di Laura']])).json() as {
      id: number;
    }
  ).id;
  recs.push(
    {
      what: 'trainer’s own routine',
      tbl: 'routines',
      id: rows(laura, 'routines').find((r) => r._type === 'created')!.id,
      owner: 'laura',
    },
    { what: 'trainer’s own exercise', tbl: 'exercises', id: ownExercise, owner: 'laura' },
    { what: 'client record', tbl: 'clients', id: marioClient.id, owner: 'laura' },
  );
  // Rows kept for a client are fetched with that client current, so each of the two clients needs
  // an exchange of its own.
  const forMario = await api.postData(who.laura, {}, { clientId: marioClient.id });
  const forGiulia = await api.postData(who.laura, {}, { clientId: giulia.id });
  recs.push(
    {
      what: 'routine for the client',
      tbl: 'routines',
      id: rows(forMario, 'routines').find((r) => r._type === 'assigned')!.id,
      owner: 'laura',
      clientId: marioClient.id,
    },
    {
      what: 'statday of the client',
      tbl: 'statdays',
      id: rows(forMario, 'statdays')[0].id,
      owner: 'laura',
      clientId: marioClient.id,
    },
    {
      what: 'stat of the client',
      tbl: 'stats',
      id: rows(forMario, 'stats')[0].id,
      owner: 'laura',
      clientId: marioClient.id,
    },
    {
      what: 'routine for another client',
      tbl: 'routines',
      id: rows(forGiulia, 'routines').find((r) => r._type === 'assigned')!.id,
      owner: 'laura',
      clientId: giulia.id,
    },
  );
});
afterAll(() => t.close());

// r: reads it, w: changes it. Mario is the owner of his own records, a personal user with a trainer and the
// client that Laura's client record stands for; Laura is the trainer; trainer2 another trainer.
const EXPECTED: Array<[string, string, Record<Caller, '' | 'r' | 'rw'>]> = [
  ['catalogue', '*', { mario: 'r', laura: 'r', trainer2: 'r', stranger: 'r' }],
  ['own routine', 'routines', { mario: 'rw', laura: '', trainer2: '', stranger: '' }],
  ['own statday', 'statdays', { mario: 'rw', laura: '', trainer2: '', stranger: '' }],
  ['own stat', 'stats', { mario: 'rw', laura: '', trainer2: '', stranger: '' }],
  ['trainer’s own routine', 'routines', { mario: '', laura: 'rw', trainer2: '', stranger: '' }],
  ['trainer’s own exercise', 'exercises', { mario: 'r', laura: 'rw', trainer2: '', stranger: '' }],
  ['client record', 'clients', { mario: '', laura: 'rw', trainer2: '', stranger: '' }],
  ['routine for the client', 'routines', { mario: 'r', laura: 'rw', trainer2: '', stranger: '' }],
  ['statday of the client', 'statdays', { mario: '', laura: 'rw', trainer2: '', stranger: '' }],
  ['stat of the client', 'stats', { mario: '', laura: 'rw', trainer2: '', stranger: '' }],
  ['routine for another client', 'routines', { mario: '', laura: 'rw', trainer2: '', stranger: '' }],
];
/**
 * The order matters to the creation test, which derives a different day for each caller from its
 * position here.
 */
const CALLERS: Caller[] = ['mario', 'laura', 'trainer2', 'stranger'];

describe('scope', () => {
  it('reads: each caller receives exactly the records its rules give it', async () => {
    // All four views are taken before anything is compared, and nothing is posted meanwhile, so
    // they describe the same state.
    const views = Object.fromEntries(
      await Promise.all(CALLERS.map(async (c) => [c, await seen(c)] as const)),
    );
    // Laura's routine for Giulia reaches her phones only with Giulia current.
    const lauraGiulia = await t.api.postData(
      who.laura,
      {},
      { clientId: recs.find((r) => r.what === 'routine for another client')!.clientId },
    );
    for (const r of rows(lauraGiulia, 'routines')) views.laura.add(`routines:${r.id}`);
    const table: string[] = [];
    for (const [what, tbl, expect_] of EXPECTED) {
      // The star lets one expectation cover several tables: the catalogue row matches six records,
      // and each of the ten others matches one.
      for (const rec of recs.filter((r) => r.what === what && (tbl === '*' || r.tbl === tbl))) {
        for (const c of CALLERS) {
          const got = views[c].has(`${rec.tbl}:${rec.id}`);
          table.push(`${what} (${rec.tbl}) / ${c}: ${got ? 'r' : '-'}`);
          // Whole labels are compared instead of booleans, so a failure names the record, the
          // table and the caller.
          expect(`${what} (${rec.tbl}) / ${c}: ${got ? 'r' : '-'}`).toBe(
            `${what} (${rec.tbl}) / ${c}: ${expect_[c].includes('r') ? 'r' : '-'}`,
          );
        }
      }
    }
    // An expectation that matched no record would pass without checking anything. The count rules
    // that out: 6 + 10 records for 4 callers make 64 lines.
    expect(table.length).toBe(16 * CALLERS.length);
  });

  it('writes: an edit by each caller is stored only where its rules allow it', async () => {
    /** The record as its owner (or anyone, for the catalogue) gets it now. */
    const current = async (rec: Rec): Promise<Row | undefined> => {
      // Catalogue records have no owner among the sessions, so the stranger, who may read them,
      // fetches them.
      const owner = rec.owner === 'service' ? 'stranger' : rec.owner;
      const a = await t.api.postData(who[owner], {}, { clientId: rec.clientId ?? 0 });
      return rows(a, rec.tbl).find((r) => r.id === rec.id);
    };
    // Exercises are posted only to delete them: that is their write, tried last.
    const order = [...recs].sort((a, b) => Number(a.tbl === 'exercises') - Number(b.tbl === 'exercises'));
    // False sorts before true as 0 before 1, so exercises come last and the other records keep
    // their order.
    for (const rec of order) {
      // Leaves out eqcategories, equipments, musclegroups and statparams, so 12 of the 16 records
      // are tried.
      if (!['routines', 'statdays', 'stats', 'clients', 'exercises'].includes(rec.tbl)) continue;
      const expected = EXPECTED.find(
        ([what, tbl]) => what === rec.what && (tbl === '*' || tbl === rec.tbl),
      )![2];
      // Callers that may not write go first, the owner last.
      for (const c of [...CALLERS].sort(
        (a, b) => Number(expected[a] === 'rw') - Number(expected[b] === 'rw'),
      )) {
        // Read again for each caller, so the edit is built on the row as it stands now and differs
        // only in the fields set below.
        const before = await current(rec);
        // The caller's name is in the marker, so one caller's stored edit cannot be taken for
        // another's.
        const marker = `scritto da ${c}`;
        const edit =
          rec.tbl === 'exercises'
            ? { ...before, id: rec.id, local_id: 90, post: true, deleted: 1 }
            : { ...before, id: rec.id, local_id: 90, post: true, marker, client_id: rec.clientId ?? 0 };
        // The record's client is current for every caller, so one without rights names the same
        // client as the owner does.
        const answer = await t.api.postData(who[c], { [rec.tbl]: [edit] }, { clientId: rec.clientId ?? 0 });
        // A refused edit comes back as stored only to a caller that may see the record.
        const echoed = rows(answer, rec.tbl).some((r) => r.id === rec.id);
        // A caller that may not read the record must be told to drop it, with no copy in the
        // answer. One that may read but not write is judged only by the stored row below.
        if (!expected[c].includes('r')) {
          expect(`${rec.what} (${rec.tbl}) / ${c}: ${echoed ? 'echoed' : 'hidden'}`).toBe(
            `${rec.what} (${rec.tbl}) / ${c}: hidden`,
          );
          expect(answer.deleted).toContainEqual({ table: rec.tbl, row_id: rec.id });
        }
        const after = await current(rec);
        // An exercise counts as written when its owner no longer receives it, any other record
        // when it carries this caller's marker. For Mario editing Laura's routine for him, the
        // marker must be missing.
        const wrote = rec.tbl === 'exercises' ? after === undefined : after?.marker === marker;
        expect(`${rec.what} (${rec.tbl}) / ${c}: ${wrote ? 'w' : '-'}`).toBe(
          `${rec.what} (${rec.tbl}) / ${c}: ${expected[c] === 'rw' ? 'w' : '-'}`,
        );
      }
    }
  });

  it('creates: a new record for a client is stored only for the client’s own trainer', async () => {
    for (const c of CALLERS) {
      for (const tbl of ['routines', 'statdays', 'stats'] as const) {
        // Routines come from the helper. The other object serves statdays and stats alike, so it
        // holds the fields of both, and its day ends in 1 for mario up to 4 for the stranger.
        const row =
          tbl === 'routines'
            ? newRoutine(70, {
                uuid: `scope-new-${c}-${tbl}`,
                client_id: marioClient.id,
                _type: 'assigned',
                name: `Nuova di ${c}`,
              })
            : {
                id: 0,
                local_id: 70,
                post: true,
                uuid: `scope-new-${c}-${tbl}`,
                client_id: marioClient.id,
                day: '2025-06-0' + String(CALLERS.indexOf(c) + 1),
                param_type: 'statparam',
                exercise_id: 0,
                param_id: 2,
                value: 1,
                routines: [],
              };
        const a = await t.api.postData(who[c], { [tbl]: [row] }, { clientId: marioClient.id });
        const echo = rows(a, tbl).find((r) => r.local_id === 70)!;
        // A refused row is echoed too, under an id that the same answer lists as deleted. Kept
        // therefore means echoed and not in that list, and the echo alone proves nothing.
        const kept = !(a.deleted ?? []).some((d) => d.table === tbl && d.row_id === echo.id);
        // Mario is refused as well, although the client record stands for him: only the trainer
        // who keeps it may add rows.
        expect(`${tbl} / ${c}: ${kept ? 'kept' : 'refused'}`).toBe(
          `${tbl} / ${c}: ${c === 'laura' ? 'kept' : 'refused'}`,
        );
      }
    }
  });
});
