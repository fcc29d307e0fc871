// The one service client of the tests: the reference service's actions and site endpoints
// over real HTTP, as a phone would call them. Used by the service tests, the engine's unit
// tests and the e2e tests (which pass the running service's address and the app's key).

import { POSTED_TABLES, UPLOAD_PART, type PostedTable } from '../../src/core/wire';

/** Access key of the services that the tests start themselves. */
export const KEY = 'test0key0service18';

/**
 * The identity that later calls carry: postData, site and upload copy both fields into the
 * request. userIdEnc goes back exactly as the service issued it, so after a call that issues
 * another one the caller must carry on with a Session holding the new value.
 */
export interface Session {
  userId: number;
  userIdEnc: string;
}

export type Row = Record<string, unknown> & { id: number };

/**
 * One shape for both outcomes, hence the optional fields. It is a cast over parsed JSON and
 * nothing checks it at run time.
 */
export interface PostAnswer {
  error?: boolean;
  errorMsg?: string;
  logout?: number;
  tables?: Record<string, Row[]>;
  deleted?: Array<{ table: string; row_id: number }>;
  lastSync?: string;
}

export class Api {
  /** `url`: the service's base address, ending in "/"; `key`: the access key it accepts. */
  constructor(
    readonly url: string,
    readonly key = KEY,
  ) {}

  /**
   * Parses the body as JSON whatever the HTTP status, so a refusal comes back as an object to
   * inspect. It rejects when the connection fails or the body is not JSON.
   */
  async action(
    action: string,
    body: Record<string, string>,
    key = this.key,
  ): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.url}service/webservice?key=${key}&app_version=3.2.0&action=${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  async login(email: string, password: string): Promise<Session> {
    const a = await this.action('check_login', { email, password });
    // Compares with true, so an answer without `valid` throws here instead of giving a Session
    // with undefined ids.
    if (a.valid !== true) throw new Error('login failed: ' + String(a.errorMsg));
    return { userId: a.userId as number, userIdEnc: a.userIdEnc as string };
  }

  async signupAndLogin(email: string, password = 'segreta1'): Promise<Session> {
    const a = await this.action('signup', { email, password, confirm_password: password });
    if (a.valid !== true) throw new Error('signup failed: ' + String(a.errorMsg));
    return this.login(email, password);
  }

  async postData(
    s: Session,
    tables: Partial<Record<PostedTable, unknown[]>> = {},
    marks: { lastSync?: string; clientId?: number; clientLastSync?: string } = {},
    key = this.key,
  ): Promise<PostAnswer> {
    // Spreading `tables` last lets the caller's lists replace the empty defaults: { routines: [r]
    // } sends r and [] for the other posted tables.
    const full = { ...Object.fromEntries(POSTED_TABLES.map((t) => [t, []])), ...tables };
    return (await this.action(
      'post_data',
      {
        user_id: String(s.userId),
        user_id_enc: s.userIdEnc,
        last_sync: marks.lastSync ?? '',
        client_id: String(marks.clientId ?? 0),
        client_last_sync: marks.clientLastSync ?? '',
        tables: JSON.stringify(full),
      },
      key,
    )) as PostAnswer;
  }

  async site(
    p: string,
    s: Session,
    body: Array<[string, string]> = [],
    method: 'POST' | 'GET' = 'POST',
  ): Promise<{ status: number; text: string; json: () => unknown }> {
    // Pairs rather than an object, so a field name may occur more than once.
    const params = new URLSearchParams([
      ['from_app', 'true'],
      ['user_id', String(s.userId)],
      ['user_id_enc', s.userIdEnc],
      ...body,
    ]);
    const res =
      method === 'GET'
        ? await fetch(`${this.url}${p}?${params.toString()}`)
        : await fetch(this.url + p, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: params.toString(),
          });
    const text = await res.text();
    // The text is read once and parsed only on request, so an HTML answer does not throw unless
    // json() is called.
    return { status: res.status, text, json: () => JSON.parse(text) as unknown };
  }

  async upload(s: Session, p: string, file: Blob, name: string): Promise<Record<string, unknown>> {
    const form = new FormData();
    form.append('from_app', 'true');
    form.append('user_id', String(s.userId));
    form.append('user_id_enc', s.userIdEnc);
    form.append(UPLOAD_PART, file, name);
    // No Content-Type is set: fetch adds it with the multipart boundary, which a fixed header
    // would lack.
    const res = await fetch(this.url + p, { method: 'POST', body: form });
    return (await res.json()) as Record<string, unknown>;
  }
}

/**
 * A refused post without tables gives an empty list.
 */
export const rows = (a: PostAnswer, table: string): Row[] => a.tables?.[table] ?? [];
