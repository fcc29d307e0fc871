/*
 * Fills an empty store with a shared exercise catalogue, two demo accounts and a believable
 * history of routines, trainings, measurements and messages. The work runs in three steps: a
 * transaction for the catalogue, account creation through the service context, then a second
 * transaction for what belongs to those accounts. The helpers write through one reassignable store
 * variable, which has to point at the open transaction before they are called. Routines are stored
 * before trainings, because a training day is built by reading its routine back. Dates are offsets
 * from the given day, so the history looks recent whenever it is seeded.
 */
import fs from 'node:fs';
import { parseEnv } from 'node:util';
import type { ServiceContext } from './domain/context.js';
import { putDoc } from './domain/sync.js';
import { createUser } from './domain/users.js';
import type { Doc } from './domain/values.js';
import type { RecordTable, Store } from './repo/repository.js';
import {
  EQCATEGORIES,
  EQUIPMENT_CATEGORY,
  EXERCISES,
  MUSCLEGROUPS,
  SERVICE_ROUTINES,
  STATPARAMS,
  planCardio,
  planSets,
  planTimed,
  type RoutinePlan,
} from '../seed/catalogue.js';

/**
 * Both e-mails end up in the closing log line; the passwords go no further than createUser.
 */
export interface DemoSettings {
  personalEmail: string;
  personalPassword: string;
  trainerEmail: string;
  trainerPassword: string;
}

/** The demo accounts come from the settings (the environment, else the development defaults in .env). */
export function demoSettings(env: NodeJS.ProcessEnv = process.env): DemoSettings {
  // Stays null until a variable is missing from the environment, so .env is read at most once per
  // call and not at all when the environment has the four names.
  let file: Record<string, string | undefined> | null = null;
  const need = (name: string): string => {
    // An empty variable counts as missing and falls through to .env; a name empty in both places
    // throws.
    if (env[name]) return env[name];
    file ??= fs.existsSync('.env') ? parseEnv(fs.readFileSync('.env', 'utf8')) : {};
    const v = file?.[name];
    if (!v) throw new Error(`${name} is not set (see .env)`);
    return v;
  };
  return {
    personalEmail: need('DEMO_PERSONAL_EMAIL'),
    personalPassword: need('DEMO_PERSONAL_PASSWORD'),
    trainerEmail: need('DEMO_TRAINER_EMAIL'),
    trainerPassword: need('DEMO_TRAINER_PASSWORD'),
  };
}

const pad = (n: number): string => String(n).padStart(2, '0');
/**
 * Uses the local calendar fields. Cutting the day out of toISOString would give the UTC day, which
 * differs near midnight.
 */
const dayText = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Local day `back` days before `today`. */
function daysAgo(today: Date, back: number): string {
  // Date rolls days over month ends: on the 10th, 28 back asks for day -18, which lands in the
  // previous month. A negative `back` gives a future day. Counting calendar days, not
  // milliseconds, keeps clock changes from shifting the result.
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
  return dayText(d);
}

/**
 * Routine plans name their exercises, while stored entries need the id; routineDoc translates
 * through this map.
 */
const exerciseByName = new Map(EXERCISES.map((e) => [e.name, e]));

/** Fills an empty database with the catalogue and the demo accounts. Dates are counted back from `today`. */
export async function seed(ctx: ServiceContext, demo: DemoSettings, today = new Date()): Promise<void> {
  // Reassigned to the transaction handle at the start of both transactions. put, fixIds,
  // routineDoc and logDay read it at call time, so their work joins the open transaction without
  // passing the handle around.
  let store: Store = ctx.store;
  const put = async (
    tbl: RecordTable,
    userId: number,
    clientId: number,
    doc: Doc,
    id?: number,
  ): Promise<number> => {
    // Catalogue rows bring fixed ids, since other catalogue rows refer to them; the rest draw the
    // next free one. The id is returned so that later rows can point at this one.
    const rowId = id ?? (await store.nextId(tbl));
    await putDoc(store, tbl, rowId, userId, clientId, doc);
    return rowId;
  };
  // Rows with fixed ids bypass nextId, so the table's counter has to be told the highest id used
  // before new rows draw from it.
  const fixIds = (tbl: RecordTable, max: number): Promise<void> => store.raiseId(tbl, max);
  let entryPos = 0;
  const routineDoc = async (plan: RoutinePlan, extra: Doc = {}): Promise<Doc> => {
    // Positions restart at 1 in each routine.
    entryPos = 0;
    const entryIds: number[] = [];
    // Ids are drawn ahead of time because the map callback below is synchronous and cannot await
    // the store.
    for (let i = 0; i < plan.entries.length; i++) entryIds.push(await store.nextId('routine_exercises'));
    return {
      name: plan.name,
      description: plan.description,
      trainer_name: '',
      from: '0000-00-00',
      to: '0000-00-00',
      from_formatted: '',
      to_formatted: '',
      deleted: 0,
      ...extra,
      exercises: plan.entries.map(([name, sets], i) => {
        // A misspelt name in a plan stops the seeding here instead of storing an entry without an
        // exercise. Note that `extra` is spread after the defaults, so it may replace the name or
        // dates, but before `exercises`, which it cannot replace.
        const ex = exerciseByName.get(name);
        if (!ex) throw new Error('unknown exercise in the demo data: ' + name);
        entryPos += 1;
        return {
          id: entryIds[i],
          exercise_id: ex.id,
          position: entryPos,
          sets,
          deleted: 0,
          _updated: 0,
        };
      }),
    };
  };

  // Catalogue rows are stored under user 0 and client 0, as they belong to no account.
  await ctx.store.transaction(async (tx) => {
    store = tx;
    for (const [id, name] of MUSCLEGROUPS)
      await put('musclegroups', 0, 0, { name, position: id, deleted: 0 }, id);
    // Passing the list length as the highest id holds only while the ids run from 1 without gaps.
    // Keep that when adding entries here or to the other lists handled this way.
    await fixIds('musclegroups', MUSCLEGROUPS.length);
    for (const [cid, name, items] of EQCATEGORIES) {
      await put('eqcategories', 0, 0, { name, deleted: 0 }, cid);
      for (const [eid, ename] of items)
        await put('equipments', 0, 0, { name: ename, eqcategory_id: cid, deleted: 0 }, eid);
    }
    await fixIds('eqcategories', EQCATEGORIES.length);
    // Equipment is nested inside categories, so its highest id is taken from the map's keys, not
    // from a length.
    await fixIds('equipments', Math.max(...[...EQUIPMENT_CATEGORY.keys()]));
    for (const [id, name, unit, section] of STATPARAMS)
      await put('statparams', 0, 0, { name, unit, section, deleted: 0 }, id);
    await fixIds('statparams', STATPARAMS.length);
    for (const e of EXERCISES) {
      // Primary and secondary muscles share one list and are told apart by section, 0 for primary
      // and 1 for secondary.
      await put(
        'exercises',
        0,
        0,
        {
          name: e.name,
          description: e.description,
          notes: e.notes,
          image: '',
          video: e.video,
          equipments: e.equipments.map((id) => ({
            equipment_id: id,
            equipment_eqcategory_id: EQUIPMENT_CATEGORY.get(id),
          })),
          musclegroups: [
            ...e.primary.map((id) => ({ musclegroup_id: id, section: 0 })),
            ...e.secondary.map((id) => ({ musclegroup_id: id, section: 1 })),
          ],
          deleted: 0,
          $params: e.params,
        },
        e.id,
      );
    }
    await fixIds('exercises', EXERCISES.length);
    for (const plan of SERVICE_ROUTINES)
      await put('routines', 0, 0, await routineDoc(plan, { _type: 'kelvora' }));
  });

  // Demo accounts.
  const created = new Date(today.getFullYear() - 1, 2, 31, 18, 0, 0).toISOString();
  // Runs between the two transactions, with createUser working through ctx. At this point `store`
  // still holds the finished first transaction, so put must not be called here. An undefined id
  // means that no account was made, and seeding stops.
  const account = async (email: string, password: string, type: string, profile: Doc): Promise<number> => {
    const id = await createUser(ctx, { email, password, type, profile, created, confirmed: true });
    if (id === undefined) throw new Error('demo account exists already: ' + email);
    return id;
  };
  const marioId = await account(demo.personalEmail, demo.personalPassword, 'personal', {
    first_name: 'Mario',
    last_name: 'Rossi',
    phone: '333 123 4567',
    address: 'Via Roma 12',
    city: 'Bologna',
    province: 'BO',
    zip: '40121',
    gender: 'm',
    birthday: '1985-06-14',
    height: '178',
    weight: '82',
    ideal_weight: '77',
  });
  const lauraId = await account(demo.trainerEmail, demo.trainerPassword, 'pt', {
    business_name: 'Laura Bianchi Personal Training',
    phone: '051 765 4321',
    address: 'Via dello Sport 3',
    city: 'Bologna',
    province: 'BO',
    zip: '40128',
    tax_code: 'BNCLRA88A41A944K',
    vat: '03456780372',
  });

  await ctx.store.transaction(async (tx) => {
    // Without this switch the helpers would keep writing through the handle of the first
    // transaction.
    store = tx;
    // Client rows belong to the trainer. The blank defaults come first, so `extra` fills in just
    // the fields that are known.
    const client = async (first: string, last: string, email: string, extra: Doc): Promise<number> =>
      put('clients', lauraId, 0, {
        email,
        first_name: first,
        last_name: last,
        phone: '',
        gender: '',
        birthday: '0000-00-00',
        height: '',
        weight: '',
        ideal_weight: '',
        image: '',
        deleted: 0,
        ...extra,
      });
    // This is the id of the trainer's client row, not of Mario's account; marioId is the account.
    // The two must not be swapped in the calls below. The row shares the account's e-mail, in
    // lower case.
    const marioClient = await client('Mario', 'Rossi', demo.personalEmail.toLowerCase(), {
      phone: '333 123 4567',
      gender: 'm',
      birthday: '1985-06-14',
      height: '178',
      weight: '82',
      ideal_weight: '77',
    });
    const giulia = await client('Giulia', 'Verdi', 'giulia.verdi@kelvora.example', {
      gender: 'f',
      birthday: '1992-03-05',
      height: '165',
      weight: '61',
      ideal_weight: '58',
    });
    const luca = await client('Luca', 'Esposito', 'luca.esposito@kelvora.example', {
      gender: 'm',
      birthday: '1979-11-22',
      height: '183',
      weight: '94',
      ideal_weight: '85',
    });

    const trainer = { trainer_name: 'Laura Bianchi' };
    // Valid from four weeks ago until eight weeks ahead (-56 counts forward), so the assigned
    // routines are current on the day of seeding.
    const valid = { from: daysAgo(today, 28), to: daysAgo(today, -56) };
    // Reorders year-month-day text into day/month/year by position, which relies on the zero
    // padding done by dayText.
    const fmt = (d: string): string => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;
    const validity = { ...valid, from_formatted: fmt(valid.from), to_formatted: fmt(valid.to) };
    const upperA: RoutinePlan = {
      name: 'Scheda Mario - Parte alta',
      description: 'Lavora sulla tecnica: scendi lento, risali deciso. Scrivimi come va!',
      entries: [
        ['Panca piana con manubri', planSets(4, '10', '26', '90')],
        ['Lat machine avanti', planSets(4, '10', '55', '90')],
        ['Distensioni con manubri da seduto', planSets(3, '10', '16')],
        ['Rematore con manubrio', planSets(3, '10', '28')],
        ['Push down con corda', planSets(3, '12', '25')],
        ['Curl a martello', planSets(3, '12', '14')],
      ],
    };
    const lowerA: RoutinePlan = {
      name: 'Scheda Mario - Parte bassa e core',
      description: 'Gambe e addome, con cinque minuti di cyclette per scaldarsi.',
      entries: [
        ['Cyclette', planCardio('5', '2', '24')],
        ['Squat con bilanciere', planSets(4, '8', '70', '120')],
        ['Leg curl sdraiato', planSets(3, '12', '35')],
        ['Affondi con manubri', planSets(3, '10', '14')],
        ['Calf in piedi alla macchina', planSets(4, '15', '60', '45')],
        ['Plank', planTimed(3, '45')],
      ],
    };
    // The id is kept for a logged training and for the message that refers to this routine.
    const sharedUpper = await put(
      'routines',
      lauraId,
      marioClient,
      await routineDoc(upperA, { _type: 'assigned', ...trainer, ...validity }),
    );
    await put(
      'routines',
      lauraId,
      marioClient,
      await routineDoc(lowerA, { _type: 'assigned', ...trainer, ...validity }),
    );
    const giuliaPlan: RoutinePlan = {
      name: 'Scheda Giulia - Tonificazione',
      description: 'Due giri completi, recuperi brevi.',
      entries: [
        ['Hip thrust con bilanciere', planSets(4, '12', '40')],
        ['Squat bulgaro con manubri', planSets(3, '10', '8')],
        ['Lat machine presa stretta', planSets(3, '12', '30')],
        ['Alzate laterali con manubri', planSets(3, '12', '5')],
        ['Plank', planTimed(3, '40')],
      ],
    };
    const giuliaRoutine = await put(
      'routines',
      lauraId,
      giulia,
      await routineDoc(giuliaPlan, { _type: 'assigned', ...trainer, ...validity }),
    );
    const lucaPlan: RoutinePlan = {
      name: 'Scheda Luca - Ricomposizione',
      description: 'Circuito con cardio finale. Controlla la frequenza cardiaca.',
      entries: [
        ['Leg press 45 gradi', planSets(3, '12', '120')],
        ['Chest press', planSets(3, '12', '50')],
        ['Pulley basso', planSets(3, '12', '50')],
        ['Ellittica', planCardio('20', '3', '9')],
      ],
    };
    await put(
      'routines',
      lauraId,
      luca,
      await routineDoc(lucaPlan, { _type: 'assigned', ...trainer, ...validity }),
    );
    // The trainer's own routine, to copy to clients.
    await put(
      'routines',
      lauraId,
      0,
      await routineDoc(SERVICE_ROUTINES[0], { _type: 'created', name: 'Base per nuovi clienti' }),
    );

    // Mario's own routines and a few weeks of trainings and measurements.
    const marioPush: RoutinePlan = {
      name: 'Petto e spalle',
      description: 'La mia scheda del lunedì.',
      entries: [
        ['Panca piana con bilanciere', planSets(4, '8', '70', '120')],
        ['Panca inclinata con manubri', planSets(3, '10', '24', '90')],
        ['Alzate laterali con manubri', planSets(3, '12', '10')],
        ['Push down al cavo alto', planSets(3, '12', '30')],
      ],
    };
    const marioPull: RoutinePlan = {
      name: 'Dorso e braccia',
      description: 'La mia scheda del giovedì.',
      entries: [
        ['Trazioni alla sbarra presa prona', planSets(4, '6')],
        ['Rematore con bilanciere', planSets(4, '8', '60', '90')],
        ['Curl con bilanciere', planSets(3, '10', '30')],
        ['Corsa su tapis roulant', planCardio('15', '2.5', '10')],
      ],
    };
    const pushId = await put('routines', marioId, 0, await routineDoc(marioPush, { _type: 'created' }));
    const pullId = await put('routines', marioId, 0, await routineDoc(marioPull, { _type: 'created' }));

    // Logs one training day: reads the routines back, raises their loads by `progress`, stores the
    // result as a snapshot, then adds one stats row for the best value of each exercise and
    // parameter. The routines must already be stored in this transaction, as the lookup assumes
    // that the row exists.
    const logDay = async (
      ownerId: number,
      clientId: number,
      day: string,
      routineIds: number[],
      progress: number,
    ): Promise<void> => {
      const snapshots: Doc[] = [];
      // Keyed by exercise id and parameter, such as "12:2", across the day's routines, so an
      // exercise found in two of them yields one best value.
      const best = new Map<string, number>();
      for (const rid of routineIds) {
        const row = (await store.record('routines', rid))!;
        const doc = JSON.parse(row.data) as Doc;
        const entries = (doc.exercises as Doc[]).map((e) => {
          const sets = (e.sets as Array<Record<string, string>>).map((s) => {
            const out = { ...s };
            // Adds the progress and rounds to the nearest half: 16.3 + 2.5 = 18.8, doubled 37.6,
            // rounded 38, halved 19. Sets with no value under '2' stay unchanged. The edit is made
            // on a copy parsed from the record, so the stored routine keeps its planned load.
            if (out['2']) out['2'] = String(Math.round((Number(out['2']) + progress) * 2) / 2);
            return out;
          });
          for (const s of sets) {
            for (const [k, v] of Object.entries(s)) {
              // The empty check is needed because Number('') is 0 and would be recorded as a
              // result. Texts that are not numbers are skipped as well.
              if (k === 'wait' || k === 'notes' || v === '' || !Number.isFinite(Number(v))) continue;
              const key = `${String(e.exercise_id)}:${k}`;
              // Sets of 10, 10 and 8 leave 10.
              best.set(key, Math.max(best.get(key) ?? 0, Number(v)));
            }
          }
          return { ...e, sets, routine_id: rid };
        });
        // Placed after the spread so that the snapshot carries the owner and client of this
        // training day. It is a full copy, so later edits to the routine do not alter it.
        snapshots.push({ ...doc, id: rid, user_id: ownerId, client_id: clientId, exercises: entries });
      }
      await put('statdays', ownerId, clientId, { client_id: clientId, day, routines: snapshots, deleted: 0 });
      for (const [key, value] of best) {
        const [exerciseId, paramId] = key.split(':');
        await put('stats', ownerId, clientId, {
          client_id: clientId,
          day,
          param_type: 'param',
          exercise_id: exerciseId,
          param_id: paramId,
          value,
          deleted: 0,
        });
      }
    };
    // Body measurements share the stats table with training results; they differ by param_type
    // 'statparam' and exercise 0.
    const measure = async (
      ownerId: number,
      clientId: number,
      day: string,
      values: Array<[number, number]>,
    ): Promise<void> => {
      for (const [paramId, value] of values) {
        await put('stats', ownerId, clientId, {
          client_id: clientId,
          day,
          param_type: 'statparam',
          exercise_id: 0,
          param_id: paramId,
          value,
          deleted: 0,
        });
      }
    };
    // Runs from the oldest week to the newest, with progress 0, 2.5, 5 and 7.5. The push routine
    // falls 31, 24, 17 and 10 days back, the pull routine 28, 21, 14 and 7.
    for (let week = 4; week >= 1; week--) {
      const progress = (4 - week) * 2.5;
      await logDay(marioId, 0, daysAgo(today, week * 7 + 3), [pushId], progress);
      await logDay(marioId, 0, daysAgo(today, week * 7), [pullId], progress);
      // The values fall steadily over the four weeks: the first goes from 84 to about 82.2, the
      // second from 21 to 19.8, the third from 91 to 88.6.
      await measure(marioId, 0, daysAgo(today, week * 7 + 3), [
        [1, 84 - (4 - week) * 0.6],
        [2, 21 - (4 - week) * 0.4],
        [9, 91 - (4 - week) * 0.8],
      ]);
    }
    // Three weeks for Giulia, 22, 15 and 8 days back, owned by the trainer and filed under her
    // client id.
    for (let week = 3; week >= 1; week--) {
      await logDay(lauraId, giulia, daysAgo(today, week * 7 + 1), [giuliaRoutine], (3 - week) * 2.5);
      await measure(lauraId, giulia, daysAgo(today, week * 7 + 1), [
        [1, 61.5 - (3 - week) * 0.4],
        [10, 97 - (3 - week) * 0.7],
      ]);
    }
    // Filed under the trainer and the client row, apart from the trainings Mario logs in his own
    // account. Progress 0 leaves the planned loads as they are.
    await logDay(lauraId, marioClient, daysAgo(today, 2), [sharedUpper], 0);

    // Messages both ways between the trainer and Mario, one commenting on the shared routine.
    const messages: Array<[number, number, string, string, number, string, number]> = [];
    // Only collects the tuples; nothing is stored until the loop at the end. The argument order is
    // sender, receiver, text, time, unread flag, attached entity and its id.
    const msg = { run: (...m: (typeof messages)[number]) => void messages.push(m) };
    // Quarter past the given local hour, turned into a UTC timestamp. The calls below go from
    // oldest to newest, and the messages are inserted in that order.
    const at = (back: number, hour: number): string =>
      new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, hour, 15).toISOString();
    msg.run(
      lauraId,
      marioId,
      'Ciao Mario, ti ho preparato le nuove schede: le trovi nell’app tra quelle condivise.',
      at(27, 9),
      0,
      '',
      0,
    );
    msg.run(marioId, lauraId, 'Grazie Laura! Inizio lunedì.', at(27, 12), 0, '', 0);
    // The attachment points at the upper-body routine assigned to Mario, so that routine has to be
    // stored first.
    msg.run(
      marioId,
      lauraId,
      'La panca con i manubri va bene, ma sull’ultima serie faccio fatica a chiudere le 10 ripetizioni.',
      at(20, 19),
      0,
      'routine',
      sharedUpper,
    );
    msg.run(
      lauraId,
      marioId,
      'Normale all’inizio: scendi a 24 kg sull’ultima serie e riprova la settimana prossima.',
      at(20, 21),
      0,
      '',
      0,
    );
    // This message and the next are marked unread, so Mario's account starts with two new ones.
    msg.run(
      lauraId,
      marioId,
      'Come va con la scheda gambe? Ricordati lo stretching dei femorali a fine allenamento.',
      at(3, 10),
      1,
      '',
      0,
    );
    msg.run(
      lauraId,
      marioId,
      'Ho aggiornato i carichi dello squat, dai un’occhiata: https://www.kelvora.example/consigli/squat',
      at(1, 18),
      1,
      '',
      0,
    );
    for (const [from_id, to_id, message, created, unread, att_entity, att_id] of messages) {
      await tx.insertMessage({ from_id, to_id, message, created, unread, att_entity, att_id });
    }
  });
  // Leaves the helpers pointing at the regular store, not at a finished transaction.
  store = ctx.store;
  ctx.log(
    `demo data ready: ${EXERCISES.length} exercises, accounts ${demo.personalEmail} and ${demo.trainerEmail}`,
  );
}
