/**
 * What the app and the service say to each other: the cache tables, the tables the exchange posts,
 * the fields of a posted row and the fields of every service action and site endpoint. The app
 * builds its requests from it and the service its body schemas, so a field named here is known to
 * both. Plain data only: the service imports it too, and it adds nothing to the app's bundle.
 */

/** The ten cache tables, in the order in which a new database creates them and an answer lists them. */
export const TABLES = [
  'eqcategories',
  'equipments',
  'musclegroups',
  'exercises',
  'routines',
  'users',
  'statparams',
  'statdays',
  'stats',
  'clients',
] as const;

export type TableName = (typeof TABLES)[number];

/** The tables whose marked rows the exchange posts, in the order the phone sends them. */
export const POSTED_TABLES = ['routines', 'statdays', 'stats', 'clients', 'exercises'] as const;

export type PostedTable = (typeof POSTED_TABLES)[number];

/** The columns of a cache row; a posted row carries all but `data` beside its document's fields. */
export const ROW_COLUMNS = ['local_id', 'id', 'data', 'post'] as const;

/**
 * A field of a posted row: a text of at most `max` characters, a whole number, a number, or a
 * list of routine exercises, sets or routine snapshots. Numbers may come as numeric text.
 */
export type WireField =
  | { kind: 'text'; max: number }
  | { kind: 'int' }
  | { kind: 'number' }
  | { kind: 'list'; max: number; of: 'entry' | 'set' | 'routine' };

export type WireFields = Readonly<Record<string, WireField>>;

const text = (max: number): WireField => ({ kind: 'text', max });
const INT: WireField = { kind: 'int' };
const NUMBER: WireField = { kind: 'number' };

/** Fields every posted row may carry: its ids, its owner's ids, the deletion mark, the create key. */
export const ROW_FIELDS: WireFields = {
  id: INT,
  local_id: INT,
  client_id: INT,
  user_id: INT,
  deleted: INT,
  uuid: text(64),
};

/** A routine exercise, as the routine embeds it; its sets map parameter ids, `wait` and `notes` to texts. */
export const ROUTINE_EXERCISE_FIELDS: WireFields = {
  id: INT,
  local_id: INT,
  exercise_id: INT,
  position: INT,
  deleted: INT,
  _updated: INT,
  routine_id: INT,
  sets: { kind: 'list', max: 100, of: 'set' },
};

/** The record fields of each posted table that the service reads; other fields travel as they are. */
export const POSTED_FIELDS: Readonly<Record<PostedTable, WireFields>> = {
  routines: {
    ...ROW_FIELDS,
    name: text(200),
    description: text(5000),
    trainer_name: text(200),
    from: text(20),
    to: text(20),
    from_formatted: text(20),
    to_formatted: text(20),
    _type: text(20),
    exercises: { kind: 'list', max: 300, of: 'entry' },
  },
  statdays: { ...ROW_FIELDS, day: text(10), routines: { kind: 'list', max: 50, of: 'routine' } },
  stats: {
    ...ROW_FIELDS,
    day: text(10),
    param_type: text(20),
    exercise_id: INT,
    param_id: INT,
    value: NUMBER,
  },
  clients: {
    ...ROW_FIELDS,
    email: text(254),
    first_name: text(100),
    last_name: text(100),
    phone: text(40),
    gender: text(10),
    birthday: text(10),
    height: text(10),
    weight: text(10),
    ideal_weight: text(10),
    image: text(100),
  },
  exercises: ROW_FIELDS,
};

/**
 * The fields of a form body: a text of at most this many characters, `null` for a text only the
 * body limit bounds, or `'list'` for a "name[]" list of short texts.
 */
export type FormField = number | null | 'list';

export type FormFields = Readonly<Record<string, FormField>>;

export const MAX_PASSWORD = 200;

/** The longest message; its form field takes twice as much, so that an overlong one gets its own answer. */
export const MAX_MESSAGE = 5000;

/** The body fields of each service action. */
export const ACTION_FIELDS = {
  check_login: { email: 254, password: MAX_PASSWORD },
  signup: { email: 254, password: MAX_PASSWORD, confirm_password: MAX_PASSWORD },
  password_recovery: { email: 254 },
  post_data: {
    user_id: 20,
    user_id_enc: 100,
    last_sync: 20,
    client_id: 20,
    client_last_sync: 20,
    tables: null,
  },
} as const satisfies Record<string, FormFields>;

export type ActionName = keyof typeof ACTION_FIELDS;

/** The body of a service action as the app sends it: every field, as text. */
export type ActionBody<A extends ActionName> = Record<keyof (typeof ACTION_FIELDS)[A], string>;

/** Fields every site endpoint takes, which identify the user. */
export const SITE_FIELDS = { from_app: 10, user_id: 20, user_id_enc: 100 } as const;

/** The personal data block of a client and of a personal profile, in the order the form shows it. */
export const PERSONAL_DATA_FIELDS = {
  gender: 10,
  birthday: 10,
  birthday_d: 4,
  birthday_m: 4,
  birthday_y: 6,
  height: 10,
  weight: 10,
  ideal_weight: 10,
} as const;

/** The person fields a client and a personal profile share. */
const PERSON_FIELDS = { first_name: 100, last_name: 100, phone: 40, ...PERSONAL_DATA_FIELDS } as const;

/** The own fields of each site endpoint, besides SITE_FIELDS. */
export const SITE_FORMS = {
  /** account/clients/{id}/save */
  client_save: { _entity_tempid: 40, email: 254, ...PERSON_FIELDS, image: 100 },
  /** account/clients/ajax/check_accountkv/0/{email} */
  check_account: {},
  /** account/clients/ajax/invite_email/0/{email} */
  invite_email: {},
  /** account/edit_exercise/{id} */
  exercise_save: {
    _entity_tempid: 40,
    save: 10,
    name: 200,
    description: 5000,
    notes: 5000,
    image: 100,
    'exercise_equipments[]': 'list',
    'exercise_musclegroups[0][]': 'list',
    'exercise_musclegroups[1][]': 'list',
  },
  /** account/clients/ajax/reload_image/{token}, account/edit_exercise/ajax/reload_image/{token} */
  reload_image: { image: 100 },
  /** account/settings */
  settings: {
    save: 10,
    email: 254,
    password: MAX_PASSWORD,
    confirm_password: MAX_PASSWORD,
    current_password: MAX_PASSWORD,
    business_name: 200,
    tax_code: 40,
    vat: 40,
    address: 200,
    city: 100,
    province: 40,
    zip: 20,
    ...PERSON_FIELDS,
  },
  /** account/links/ajax/pending */
  pending_links: {},
  /** account/links/ajax/answer/{id} */
  answer_link: { accept: 2 },
  /** account/messages/ajax/get_users */
  get_users: { unreads_only: 10 },
  /** account/messages/ajax/prev_messages */
  prev_messages: { page: 10, pagesize: 10, total_rows: 10, user2_id: 20 },
  /** account/messages/ajax/send_message_to/{id} */
  send_message: { message: MAX_MESSAGE * 2, attachment_entity: 20, attachment_id: 20, client_key: 64 },
  /** account/messages/ajax/set_read */
  set_read: { user2_id: 20 },
  /** account/messages/ajax/count_unreads */
  count_unreads: { client_id: 20 },
  /** ajax/get_entity_tempid */
  entity_tempid: {},
  /** ajax/remove_upload/{entity}/{id}/image/{field} */
  remove_upload: {},
} as const satisfies Record<string, FormFields>;

export type SiteFormName = keyof typeof SITE_FORMS;

/** The fields a site endpoint takes, its own and the common ones, by name. */
export type SiteFormField<F extends SiteFormName> = Extract<
  keyof (typeof SITE_FORMS)[F] | keyof typeof SITE_FIELDS,
  string
>;

/** A field's name as the app hands it to the form encoding: a list's name without its brackets. */
type FieldKey<K extends string> = K extends `${infer Base}[${string}` ? Base : K;

/** The fields the app may send to a site endpoint, by name, with values of type V. */
export type SiteBody<F extends SiteFormName, V = string> = Partial<Record<FieldKey<SiteFormField<F>>, V>>;

/** The multipart part of a photo upload that holds the file; the other parts are SITE_FIELDS. */
export const UPLOAD_PART = 'qqfile';
