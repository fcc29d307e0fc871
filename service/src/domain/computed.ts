/**
 * Records as a viewer receives them, with the fields the service computes. Every function here is
 * total: a stored value of an unexpected shape gives an empty or default text, never an error.
 * Computed fields draw only on records the viewer may see.
 */
import type { RecordRow, Store, UserRow } from '../repo/repository.js';
import type { Scope } from './scope.js';
import type { Doc } from './values.js';
import { docs, isBusiness, num, parseDoc, str } from './values.js';

/** The state of a client record's link to an account, by its e-mail column (see decideLink). */
export function linkStateOf(column: string | null): 'accepted' | 'pending' | 'refused' {
  // Only the two prefixes are told apart: a bare address and a null column both fall through to
  // 'accepted'.
  if (column?.startsWith('pending:')) return 'pending';
  if (column?.startsWith('refused:')) return 'refused';
  return 'accepted';
}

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
 * Used for an exercise that lists no parameters of its own or was not loaded by `prepare`:
 * repetitions and weight.
 */
export const DEFAULT_PARAMS = [1, 2];

/**
 * Anchored at both ends, so a name with a slash, upper-case letters or a second dot does not
 * match. The two groups let `imageUrl` put the size between stem and extension.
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
  const m = IMAGE_NAME.exec(image);
  // `base` must already end in "/". A client's "<32 hex>.jpg" at size small becomes
  // media/client/<32 hex>_small.jpg.
  if (m) return `${base}media/${entity}/${m[1]}_${size}.${m[2]}`;
  // Clients and users share one default picture under key 0, while exercises and routines get one
  // by id: routine 7 at small gives media/default/routine/7_small.png.
  const kind = entity === 'client' ? 'user' : entity;
  const key = kind === 'user' ? 0 : id;
  return `${base}media/default/${kind}/${key}_${size}.png`;
}

export const italianNumber = (v: string): string => v.replace('.', ',');

export function formatDay(day: string): string {
  // Checks the shape only, not the calendar: "2024-03-05" gives "05/03/2024". The zero date that
  // stands for "none" gives an empty text, which `routine` reads as an open end.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m && day !== '0000-00-00' ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** "3 serie · 10 rip · 60 kg": one part per parameter, values that differ between sets joined by "/". */
export function paramFormat(sets: unknown, params: number[]): string {
  const list = docs(sets);
  if (list.length === 0) return 'Nessuna serie impostata';
  const parts = [list.length === 1 ? '1 serie' : `${list.length} serie`];
  // Sorts a copy, because `params` may be the array held in the writer's exercise cache.
  for (const pid of [...params].sort((a, b) => a - b)) {
    // A set keeps its values under the parameter's id as a text key. Blank values are dropped, and
    // a parameter left blank in all sets gets no part.
    const values = list.map((s) => str(s[String(pid)]).trim()).filter((v) => v !== '');
    if (values.length === 0) continue;
    // The unique list only decides the form; differing values are joined in full, so the sets keep
    // their order: 10, 12, 10 reads "10/12/10 rip", while 10, 10, 10 reads "10 rip".
    const unique = [...new Set(values)];
    const text = unique.length === 1 ? unique[0] : values.join('/');
    parts.push(`${italianNumber(text)} ${PARAMS[pid]?.unit ?? ''}`.trim());
  }
  return parts.join(' · ');
}

export interface ExerciseInfo {
  id: number;
  user_id: number;
  name: string;
  params: number[];
  musclegroups: number[];
  image: string;
}

/**
 * Keeps the few fields the writer needs. A `$params` that is not a list gives no parameters, and
 * only muscle groups with section 0 are kept, so the others never count in a routine's summary.
 */
export function exerciseInfo(row: RecordRow): ExerciseInfo {
  const d = parseDoc(row.data);
  return {
    id: row.id,
    user_id: row.user_id,
    name: str(d.name),
    params: Array.isArray(d.$params) ? d.$params.map(num).filter((n) => n > 0) : [],
    musclegroups: docs(d.musclegroups)
      .filter((m) => num(m.section) === 0)
      .map((m) => num(m.musclegroup_id)),
    image: str(d.image),
  };
}

export function localDateTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number): string => String(n).padStart(2, '0');
  // Uses the time zone of the service's process, not the viewer's. getMonth counts from 0, hence
  // the + 1.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function userOut(u: UserRow, base: string): Doc {
  const d = parseDoc(u.data);
  // The stored document is spread first, so the column values win over keys of the same name
  // inside it.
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
  // A business without a business name falls back to first and last name, then to the e-mail.
  if (isBusiness(u) && str(d.business_name)) return str(d.business_name);
  const name = `${str(d.first_name)} ${str(d.last_name)}`.trim();
  return name || u.email;
}

/**
 * Builds the records of one answer. `prepare` loads, in a few lookups, what the computed fields of
 * these rows need (the exercises their routines name, muscle groups, the users behind clients).
 */
export class RecordWriter {
  /**
   * Holds only exercises the viewer may read; the three maps are filled by `prepare`, read by
   * `out`, and kept between calls.
   */
  private readonly exercises = new Map<number, ExerciseInfo>();
  private readonly musclegroups = new Map<number, string>();
  /**
   * The value 0 means the address was looked up and no confirmed account was found.
   */
  private readonly usersByEmail = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly scope: Scope,
    private readonly base: string,
  ) {}

  /**
   * Must be awaited before `out`, which is synchronous and reads only the maps. A row not prepared
   * still comes out, but with default parameters, no exercise names and a `_user_id` of 0.
   */
  async prepare(rows: readonly RecordRow[]): Promise<void> {
    const exerciseIds = new Set<number>();
    const emails = new Set<string>();
    for (const r of rows) {
      if (r.tbl === 'exercises') exerciseIds.add(r.id);
      else if (r.tbl === 'routines')
        for (const e of docs(parseDoc(r.data).exercises)) exerciseIds.add(num(e.exercise_id));
      else if (r.tbl === 'clients' && r.email) emails.add(r.email);
    }
    const wanted = [...exerciseIds].filter((id) => id > 0 && !this.exercises.has(id));
    const groups = new Set<number>();
    for (const row of await this.store.records('exercises', wanted)) {
      // Skipping the row here keeps an unreadable exercise's name and muscle groups out of any
      // routine that refers to it.
      if (!this.scope.canRead(row)) continue;
      const info = exerciseInfo(row);
      this.exercises.set(row.id, info);
      for (const g of info.musclegroups) if (!this.musclegroups.has(g)) groups.add(g);
    }
    // Only groups owned by user 0 get a name; `routine` leaves unnamed groups out of its count.
    for (const row of await this.store.records('musclegroups', [...groups]))
      if (row.user_id === 0) this.musclegroups.set(row.id, str(parseDoc(row.data).name));
    const lookup = [...emails].filter((e) => !this.usersByEmail.has(e));
    // Every address is first marked as not found, so a later call does not ask for it again;
    // confirmed accounts then overwrite the 0.
    for (const e of lookup) this.usersByEmail.set(e, 0);
    for (const u of await this.store.usersByEmails(lookup))
      if (u.confirmed) this.usersByEmail.set(u.email.toLowerCase(), u.id);
  }

  /** A stored record as the viewer receives it: column fields, computed fields, internal fields dropped. */
  out(row: RecordRow): Doc {
    const stored = parseDoc(row.data);
    // Keys starting with "$", such as `$params` or `$link_email`, are for the service alone; the
    // viewer gets `_variable_params` and `_link_state` instead.
    for (const k of Object.keys(stored)) if (k.startsWith('$')) delete stored[k];
    let doc: Doc = { ...stored, id: row.id, user_id: row.user_id };
    if (['routines', 'statdays', 'stats'].includes(row.tbl)) doc.client_id = row.client_id;
    switch (row.tbl) {
      case 'exercises': {
        const info = this.exercises.get(row.id);
        const params = info?.params.length ? info.params : DEFAULT_PARAMS;
        const vp: Record<string, string> = {};
        for (const p of [...params].sort((a, b) => a - b))
          vp[String(p)] = PARAMS[p]?.name ?? `Parametro ${p}`;
        doc._variable_params = vp;
        doc._fixed_params = { ...FIXED_PARAMS };
        doc._usable = row.user_id === 0 || row.user_id === this.scope.me.id;
        doc._image_small = imageUrl(this.base, 'exercise', str(stored.image), row.id, 'small');
        doc._image_medium = imageUrl(this.base, 'exercise', str(stored.image), row.id, 'medium');
        break;
      }
      case 'routines':
        doc = this.routine(row, doc);
        break;
      case 'clients':
        // The column is looked up whole, prefix included, so a pending or refused link does not
        // match the plain address and gives 0.
        doc._user_id = (row.email && this.usersByEmail.get(row.email)) || 0;
        // Until the account's owner accepts, the trainer sees only what it typed.
        doc._link_state = linkStateOf(row.email);
        doc._image_small = imageUrl(this.base, 'client', str(stored.image), row.id, 'small');
        break;
      default:
        break;
    }
    return doc;
  }

  private routine(row: RecordRow, doc: Doc): Doc {
    const entries = docs(doc.exercises);
    // Entries marked deleted are still sent in `exercises`, but count neither in the number of
    // exercises nor in the muscle groups.
    const live = entries.filter((e) => num(e.deleted) !== 1);
    const outEntries = entries.map((e) => {
      const ex = this.exercises.get(num(e.exercise_id));
      const out: Doc = { ...e, routine_id: row.id, _param_format: paramFormat(e.sets, ex?.params ?? []) };
      delete out.post;
      delete out.local_id;
      // A name stored in the entry is removed first, so the viewer sees one only when the exercise
      // itself was loaded as readable.
      delete out.exercise_name;
      if (ex) out.exercise_name = ex.name;
      return out;
    });
    let type = str(doc._type) || 'created';
    // Owner 0 decides before the client does. A routine for a client is "assigned" to its owner
    // and "shared" to anyone else; the stored type survives only when neither case applies.
    if (row.user_id === 0) type = 'kelvora';
    else if (row.client_id > 0) type = row.user_id === this.scope.me.id ? 'assigned' : 'shared';
    const groups = new Map<string, number>();
    for (const e of live) {
      for (const mg of this.exercises.get(num(e.exercise_id))?.musclegroups ?? []) {
        const name = this.musclegroups.get(mg);
        if (name) groups.set(name, (groups.get(name) ?? 0) + 1);
      }
    }
    // Most frequent first, ties by name: Petto 3, Spalle 1, Gambe 1, Dorso 1 gives "Petto, Dorso,
    // Gambe".
    const topGroups = [...groups.entries()]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
      .slice(0, 3)
      .map(([n]) => n);
    const count = live.length === 1 ? '1 esercizio' : `${live.length} esercizi`;
    const from = formatDay(str(doc.from));
    const to = formatDay(str(doc.to));
    let descr2 = '';
    // The first text available wins: validity dates, then the trainer's name, then the
    // description.
    if (from && to) descr2 = `Valida dal ${from} al ${to}`;
    else if (from) descr2 = `Valida dal ${from}`;
    else if (to) descr2 = `Valida fino al ${to}`;
    else if (str(doc.trainer_name)) descr2 = `Trainer: ${str(doc.trainer_name)}`;
    else if (str(doc.description)) {
      const d = str(doc.description).split('\n')[0];
      // 57 characters plus three dots keep a cut line at exactly 60.
      descr2 = d.length > 60 ? d.slice(0, 57) + '...' : d;
    }
    // The computed fields come after the spread so that they replace stored ones of the same name.
    return {
      ...doc,
      _type: type,
      exercises: outEntries,
      _image_small: row.user_id === 0 ? imageUrl(this.base, 'routine', '', row.id, 'small') : 'img/file.png',
      _descr1: topGroups.length ? `${count} · ${topGroups.join(', ')}` : count,
      _descr2: descr2,
    };
  }
}
