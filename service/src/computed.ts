/*
 * Builds the objects a viewer is sent from stored rows, deriving display texts and picture
 * addresses at read time. recordOut copies the row's parsed data, lays the column values over it
 * and then branches on the table: exercises and clients get their fields in place, routines go
 * through routineOut, and other tables pass straight on. routineOut uses paramFormat for each
 * exercise entry and formatDay for the validity dates, while imageUrl serves both records and
 * users. No state is kept here between calls.
 */
import type { Doc, RecordRow, Store, UserRow } from './store.js';
import { isBusiness, num, parseDoc, str } from './store.js';

/** Variable parameters that exercises can record, by id: the name shown and the unit of the set summary. */
export const PARAMS: Record<number, { name: string; unit: string }> = {
  1: { name: 'Ripetizioni', unit: 'rip' },
  2: { name: 'Peso', unit: 'kg' },
  3: { name: 'Tempo', unit: 's' },
  4: { name: 'Distanza', unit: 'm' },
  5: { name: 'Velocità', unit: 'km/h' },
  6: { name: 'Inclinazione', unit: '%' },
};
export const FIXED_PARAMS = { wait: 'Recupero (s)', notes: 'Note' };
/**
 * recordOut falls back to these, Ripetizioni and Peso, for an exercise that has no parameter list.
 */
export const DEFAULT_PARAMS = [1, 2];

/**
 * Without the g flag the shared pattern keeps no position between calls. Its two groups let
 * imageUrl put the size between name and extension.
 */
const IMAGE_NAME = /^([a-f0-9]{32})\.(jpg|png|webp)$/;
export const isImageName = (name: string): boolean => IMAGE_NAME.test(name);

export type ImageEntity = 'exercise' | 'client' | 'user' | 'routine';

/** Address of a stored photo in one of its sizes, or of the generated default picture. */
export function imageUrl(
  base: string,
  entity: ImageEntity,
  image: string,
  id: number,
  size: 'small' | 'medium',
): string {
  // A stored .jpg of an exercise becomes media/exercise/, the hex name and _small.jpg. The base is
  // simply prefixed, so it must already end in "/".
  const m = IMAGE_NAME.exec(image);
  if (m) return `${base}media/${entity}/${m[1]}_${size}.${m[2]}`;
  // Clients and users share one default picture under key 0, while exercise 12 gets
  // media/default/exercise/12_small.png.
  const kind = entity === 'client' ? 'user' : entity;
  const key = kind === 'user' ? 0 : id;
  return `${base}media/default/${kind}/${key}_${size}.png`;
}

export const italianNumber = (v: string): string => v.replace('.', ',');

export function formatDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  // 2024-03-05 becomes 05/03/2024. The all-zero day and any other shape give an empty string,
  // which routineOut takes as no date.
  return m && day !== '0000-00-00' ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** "3 serie · 10 rip · 60 kg": one part per parameter, values that differ between sets joined by "/". */
export function paramFormat(sets: unknown, params: number[]): string {
  const list = Array.isArray(sets) ? sets.filter((s): s is Doc => !!s && typeof s === 'object') : [];
  if (list.length === 0) return 'Nessuna serie impostata';
  const parts = [list.length === 1 ? '1 serie' : `${list.length} serie`];
  for (const pid of [...params].sort((a, b) => a - b)) {
    const values = list.map((s) => str(s[String(pid)]).trim()).filter((v) => v !== '');
    if (values.length === 0) continue;
    const unique = [...new Set(values)];
    // Sets of 10, 10 and 8 give 10/10/8: distinct values only decide whether to shorten, and the
    // joined text keeps repeats in set order.
    const text = unique.length === 1 ? unique[0] : values.join('/');
    parts.push(`${italianNumber(text)} ${PARAMS[pid]?.unit ?? ''}`.trim());
  }
  return parts.join(' · ');
}

export interface Viewer {
  user: UserRow;
  base: string;
}

function routineOut(store: Store, row: RecordRow, doc: Doc, viewer: Viewer): Doc {
  const exercises = store.exercises();
  const entries = (Array.isArray(doc.exercises) ? (doc.exercises as unknown[]) : []).filter(
    (e): e is Doc => !!e && typeof e === 'object',
  );
  // Deleted entries stay in the exercises sent out, but count neither in the number shown nor in
  // the muscle groups.
  const live = entries.filter((e) => num(e.deleted) !== 1);
  const outEntries = entries.map((e) => {
    // An id that is not in the map leaves the entry's stored exercise_name alone and gives
    // paramFormat no parameters, so the summary is just the number of sets.
    const ex = exercises.get(num(e.exercise_id));
    const out: Doc = { ...e, routine_id: row.id, _param_format: paramFormat(e.sets, ex?.params ?? []) };
    delete out.post;
    delete out.local_id;
    if (ex) out.exercise_name = ex.name;
    return out;
  });
  let type = str(doc._type) || 'created';
  // Owner 0 is tested first, so a client_id cannot change that type. A client's routine is
  // assigned for its owner and shared for another viewer; otherwise the stored type stands.
  if (row.user_id === 0) type = 'kelvora';
  else if (row.client_id > 0) type = row.user_id === viewer.user.id ? 'assigned' : 'shared';
  const groups = new Map<string, number>();
  const mgNames = store.musclegroups();
  for (const e of live) {
    for (const mg of exercises.get(num(e.exercise_id))?.musclegroups ?? []) {
      const name = mgNames.get(mg);
      if (name) groups.set(name, (groups.get(name) ?? 0) + 1);
    }
  }
  // Most frequent first, ties by name: Petto 3, Dorso 2, Bicipiti 2, Spalle 1 gives Petto,
  // Bicipiti, Dorso.
  const topGroups = [...groups.entries()]
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, 3)
    .map(([n]) => n);
  const count = live.length === 1 ? '1 esercizio' : `${live.length} esercizi`;
  const from = formatDay(str(doc.from));
  const to = formatDay(str(doc.to));
  // Only one text is shown: validity dates come before the trainer, and the trainer before the
  // description.
  let descr2 = '';
  if (from && to) descr2 = `Valida dal ${from} al ${to}`;
  else if (from) descr2 = `Valida dal ${from}`;
  else if (to) descr2 = `Valida fino al ${to}`;
  else if (str(doc.trainer_name)) descr2 = `Trainer: ${str(doc.trainer_name)}`;
  else if (str(doc.description)) {
    const d = str(doc.description).split('\n')[0];
    // 57 characters plus the three dots keep a cut line at exactly 60.
    descr2 = d.length > 60 ? d.slice(0, 57) + '...' : d;
  }
  return {
    ...doc,
    _type: type,
    exercises: outEntries,
    _image_small: row.user_id === 0 ? imageUrl(viewer.base, 'routine', '', row.id, 'small') : 'img/file.png',
    _descr1: topGroups.length ? `${count} · ${topGroups.join(', ')}` : count,
    _descr2: descr2,
  };
}

/** A stored record as the viewer receives it: column fields, computed fields, internal fields dropped. */
export function recordOut(store: Store, row: RecordRow, viewer: Viewer): Doc {
  const stored = parseDoc(row.data);
  for (const k of Object.keys(stored)) if (k.startsWith('$')) delete stored[k];
  // Columns are spread last so that an id or user_id inside the stored data cannot replace the
  // real one.
  let doc: Doc = { ...stored, id: row.id, user_id: row.user_id };
  if (['routines', 'statdays', 'stats', 'clients'].includes(row.tbl)) doc.client_id = row.client_id;
  if (row.tbl === 'clients') delete doc.client_id;
  switch (row.tbl) {
    case 'exercises': {
      const info = store.exercises().get(row.id);
      const params = info?.params.length ? info.params : DEFAULT_PARAMS;
      const vp: Record<string, string> = {};
      for (const p of [...params].sort((a, b) => a - b)) vp[String(p)] = PARAMS[p]?.name ?? `Parametro ${p}`;
      doc._variable_params = vp;
      doc._fixed_params = { ...FIXED_PARAMS };
      doc._usable = row.user_id === 0 || row.user_id === viewer.user.id;
      doc._image_small = imageUrl(viewer.base, 'exercise', str(stored.image), row.id, 'small');
      doc._image_medium = imageUrl(viewer.base, 'exercise', str(stored.image), row.id, 'medium');
      break;
    }
    case 'routines':
      doc = routineOut(store, row, doc, viewer);
      break;
    case 'clients': {
      // A _user_id of 0 tells the viewer that no registered user was found for this client.
      const u = row.email ? store.userByEmail(row.email) : undefined;
      doc._user_id = u ? u.id : 0;
      doc._image_small = imageUrl(viewer.base, 'client', str(stored.image), row.id, 'small');
      break;
    }
    default:
      break;
  }
  return doc;
}

export function localDateTime(iso: string): string {
  // The getters below use the time zone of the process that runs the service, not that of the
  // viewer.
  const d = new Date(iso);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function userOut(u: UserRow, base: string): Doc {
  const d = parseDoc(u.data);
  return {
    ...d,
    id: u.id,
    type: u.type,
    email: u.email,
    _image_small: imageUrl(base, 'user', str(d.image), u.id, 'small'),
    _created_local: localDateTime(u.created),
  };
}

export function userName(u: UserRow): string {
  const d = parseDoc(u.data);
  if (isBusiness(u) && str(d.business_name)) return str(d.business_name);
  // The trim removes the space left when one name is absent; with both absent the e-mail address
  // is used.
  const name = `${str(d.first_name)} ${str(d.last_name)}`.trim();
  return name || u.email;
}
