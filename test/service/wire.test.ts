// The service takes what the wire module names, at the bounds it gives, and refuses past them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACTION_FIELDS,
  POSTED_FIELDS,
  POSTED_TABLES,
  SITE_FIELDS,
  SITE_FORMS,
  type FormField,
  type FormFields,
  type PostedTable,
  type SiteFormName,
  type WireFields,
} from '../../src/core/wire';
import { DEMO, KEY, rows, startTestService, type Row, type Session, type TestService } from './helpers.js';

/**
 * These are filled in beforeAll, after the test tables further down have been built. Anything in
 * those tables that needs them must read them through a function.
 */
let t: TestService;
let mario: Session;
let laura: Session;

beforeAll(async () => {
  t = await startTestService();
  mario = await t.api.login(DEMO.personalEmail, DEMO.personalPassword);
  laura = await t.api.login(DEMO.trainerEmail, DEMO.trainerPassword);
});
afterAll(() => t.close());

/**
 * Refusals are recognised by these exact texts, not by status, so a change of wording in the
 * service must be made here too.
 */
const FORM_REFUSED = 'Dati non validi: controlla i campi e riprova.';
const POST_REFUSED = 'Dati di sincronizzazione non validi.';

const EMAIL_TAIL = '@kelvora.example';

/** A value of a text field `extra` characters past its bound; fields with a format get one that fits it. */
function textOf(name: string, max: number, localId: number, extra: number): string {
  // The tail has 16 characters. For a bound of 60 and local id 100 that leaves 60 - 16 - 3 = 41
  // letters, then the id, then the tail, 60 in all. The id in the middle keeps the e-mails of
  // different rows apart.
  if (name === 'email')
    return 'c'.repeat(max - EMAIL_TAIL.length - String(localId).length + extra) + localId + EMAIL_TAIL;
  // The id comes first and the padding after it, so the value has the exact length and still
  // differs between rows.
  if (name === 'uuid') return String(localId).padEnd(max + extra, 'u');
  // A date has a fixed form, so the bound is not used here; the extra character alone makes it
  // invalid.
  if (name === 'day') return '2024-03-05' + 'x'.repeat(extra);
  return 'x'.repeat(max + extra);
}

/** A new row with every field of its table: texts at their bound, or `over` one past it. */
function fullRow(fields: WireFields, localId: number, over?: string): Row {
  // Id 0 marks the row as new to the service, while local_id is the handle by which the test finds
  // it again in the answer.
  const row: Row = { id: 0, local_id: localId, post: true };
  for (const [name, f] of Object.entries(fields)) {
    if (name === 'id' || name === 'local_id') continue;
    // Only texts are pushed to their limit. Lists stay empty and numbers small, so a refused row
    // can be blamed on the one text that is too long.
    if (f.kind === 'text') row[name] = textOf(name, f.max, localId, name === over ? 1 : 0);
    else if (f.kind === 'list') row[name] = [];
    else row[name] = name === 'value' ? 12.5 : 0;
  }
  return row;
}

const textFields = (fields: WireFields): string[] =>
  Object.entries(fields)
    .filter(([, f]) => f.kind === 'text')
    .map(([name]) => name);

// Own exercises change only through their site form; their posted rows only report deletions.
const CREATED: PostedTable[] = POSTED_TABLES.filter((tbl) => tbl !== 'exercises');

describe('post_data rows', () => {
  it.each(CREATED)(
    '%s: every field at its bound is stored, one past its bound refuses the row',
    async (tbl) => {
      // Client rows are posted by the trainer account and the other tables by the personal one.
      const who = tbl === 'clients' ? laura : mario;
      const fields = POSTED_FIELDS[tbl];
      const over = textFields(fields);
      // Row 1 has all texts at their bound. Row 100 + i breaks only the i-th text field, counted
      // from 0, so the third field is tested by local id 102.
      const posted = [fullRow(fields, 1), ...over.map((name, i) => fullRow(fields, 100 + i, name))];
      const a = await t.api.postData(who, { [tbl]: posted });
      // The exchange as a whole succeeds although most of its rows may be bad: a refusal concerns
      // its own row and leaves row 1 stored.
      expect(a.error).toBe(false);
      const echo = (localId: number) => rows(a, tbl).find((r) => r.local_id === localId);
      // A refused row still comes back with an id, and that id is listed among the deleted ones. A
      // row missing from the answer would give an undefined id and fail the check below.
      const gone = (r: Row | undefined) => a.deleted!.some((d) => d.table === tbl && d.row_id === r?.id);

      const kept = echo(1);
      expect(kept && !gone(kept)).toBe(true);
      // Computed fields are the service's own; a photo changes only through its upload.
      for (const name of over.filter((n) => !n.startsWith('_') && n !== 'image'))
        expect([name, kept![name]]).toEqual([name, posted[0][name]]);
      // The field name is compared along with the result so that a failure says which field was
      // let through.
      over.forEach((name, i) => expect([name, gone(echo(100 + i))]).toEqual([name, true]));
    },
  );

  it('a field the contract does not name travels as it is within the loose bound; a table outside it is not read', async () => {
    // The two rows below replace the local id and uuid of this base, since sharing them would make
    // the rows clash. They then differ in meaning only by the length of own_note, 2000 against
    // 2001.
    const base = fullRow(POSTED_FIELDS.routines, 0);
    const a = await t.api.postData(mario, {
      routines: [
        { ...base, local_id: 1, uuid: 'free-field-1', own_note: 'n'.repeat(2000) },
        { ...base, local_id: 2, uuid: 'free-field-2', own_note: 'n'.repeat(2001) },
      ],
    });
    const [taken, refused] = [1, 2].map((l) => rows(a, 'routines').find((r) => r.local_id === l)!);
    expect(taken.own_note).toBe('n'.repeat(2000));
    expect(a.deleted).not.toContainEqual({ table: 'routines', row_id: taken.id });
    expect(a.deleted).toContainEqual({ table: 'routines', row_id: refused.id });

    // Tables beyond the posted ones are left unread; a posted one that is not a list refuses the exchange.
    const tables = (extra: object) =>
      JSON.stringify({ ...Object.fromEntries(POSTED_TABLES.map((tbl) => [tbl, []])), ...extra });
    // Sends the tables as ready-made text, which allows shapes that are not valid rows. It
    // continues from the last_sync of the exchange above, so an answer without tables means that
    // nothing was changed.
    const post = (text: string) =>
      t.api.action('post_data', {
        user_id: String(mario.userId),
        user_id_enc: mario.userIdEnc,
        last_sync: a.lastSync!,
        client_id: '0',
        client_last_sync: '',
        tables: text,
      });
    const ignored = await post(
      tables({ users: [{ id: mario.userId, email: 'x@y.it' }], notes: [{ id: 0 }] }),
    );
    expect(ignored).toMatchObject({ error: false, deleted: [] });
    expect(Object.keys(ignored.tables as object)).toEqual([]);
    // The list check applies to the whole exchange: one posted table of the wrong type gives an
    // error for all of them, not a deleted row.
    expect(await post(tables({ stats: {} }))).toMatchObject({ error: true, errorMsg: POST_REFUSED });
  });
});

/** Where each site form is posted. */
const PATHS: Record<SiteFormName, string> = {
  client_save: 'account/clients/0/save',
  check_account: 'account/clients/ajax/check_accountkv/0/nessuno%40kelvora.example',
  invite_email: 'account/clients/ajax/invite_email/0/nessuno%40kelvora.example',
  exercise_save: 'account/edit_exercise/0',
  reload_image: 'account/clients/ajax/reload_image/abc',
  settings: 'account/settings',
  pending_links: 'account/links/ajax/pending',
  answer_link: 'account/links/ajax/answer/0',
  get_users: 'account/messages/ajax/get_users',
  prev_messages: 'account/messages/ajax/prev_messages',
  send_message: 'account/messages/ajax/send_message_to/0',
  set_read: 'account/messages/ajax/set_read',
  count_unreads: 'account/messages/ajax/count_unreads',
  entity_tempid: 'ajax/get_entity_tempid',
  remove_upload: 'ajax/remove_upload/client/0/image/image',
};

/** The pairs of a form body: each field at its bound (a list with one short item), `over` one past it. */
function body(fields: FormFields, over?: string, keep: Record<string, string> = {}): Array<[string, string]> {
  // The field named by over is made one character too long even when keep has a value for it. The
  // other fields take their keep value if there is one, so the request still carries a usable
  // proof.
  const value = (name: string, f: FormField): string => {
    const extra = name === over ? 1 : 0;
    // The bound of a list applies to its items, so a single item of 20 digits is accepted and one
    // of 21 is not.
    if (f === 'list') return '7'.repeat(20 + extra);
    return keep[name] !== undefined && !extra ? keep[name] : 'x'.repeat((f ?? 50) + extra);
  };
  return Object.entries(fields).map(([name, f]) => [name, value(name, f)]);
}

async function post(url: string, pairs: Array<[string, string]>): Promise<{ status: number; text: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(pairs).toString(),
  });
  return { status: res.status, text: await res.text() };
}

// A site form at its bounds reaches its route (which may still refuse what it reads); past them it never does.
describe('site forms and service actions', () => {
  const site = Object.entries(SITE_FORMS).map(([form, own]) => ({
    form,
    // The address and the proof are functions because this table is built while the tests are
    // collected, before beforeAll has set the service and the sessions.
    url: () => t.api.url + PATHS[form as SiteFormName],
    fields: { ...SITE_FIELDS, ...own } as FormFields,
    proof: () => ({ from_app: 'true', user_id: String(mario.userId), user_id_enc: mario.userIdEnc }),
    refused: FORM_REFUSED,
  }));
  const actions = Object.entries(ACTION_FIELDS).map(([action, fields]) => ({
    form: action,
    url: () => `${t.api.url}service/webservice?key=${KEY}&app_version=3.2.0&action=${action}`,
    fields: fields as FormFields,
    // The tables field needs text that parses as JSON, which a run of x characters would not.
    proof: () => ({ user_id: String(mario.userId), user_id_enc: mario.userIdEnc, tables: '{}' }),
    refused: action === 'post_data' ? POST_REFUSED : FORM_REFUSED,
  }));

  it.each([...site, ...actions])('$form', async ({ url, fields, proof, refused }) => {
    const atBound = await post(url(), body(fields, undefined, proof()));
    // The made-up values may well be refused by the route, so any status below 500 will do. What
    // counts is that the bounds check did not stop the request.
    expect(atBound.status).toBeLessThan(500);
    expect(atBound.text).not.toContain(refused);
    for (const name of Object.keys(fields)) {
      // A null bound means the field has no limit of its own, so there is no length past it to
      // try.
      if (fields[name] === null) continue;
      const past = await post(url(), body(fields, name, proof()));
      expect([name, past.text]).toEqual([name, expect.stringContaining(refused)]);
    }
  });

  it('a field no form names is taken up to the loose bound', async () => {
    const url = t.api.url + PATHS.get_users;
    const proof = body(SITE_FIELDS, undefined, {
      from_app: 'true',
      user_id: String(mario.userId),
      user_id_enc: mario.userIdEnc,
    });
    const taken = await post(url, [...proof, ['own_field', 'x'.repeat(1000)]]);
    expect(taken.status).toBe(200);
    // The absence of an error message shows that the extra field was tolerated and the route
    // answered normally. One character more, 1001 in all, turns the same request into a refusal.
    expect(JSON.parse(taken.text)).not.toHaveProperty('errorMsg');
    expect((await post(url, [...proof, ['own_field', 'x'.repeat(1001)]])).text).toContain(FORM_REFUSED);
  });
});
