import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startService, type RunningService } from '../../service/src/server.js';

export const KEY = 'test0key0service18';
export const DEMO = {
  personalEmail: 'mario.rossi@kelvora.example',
  personalPassword: 'demo1234',
  trainerEmail: 'laura.bianchi@kelvora.example',
  trainerPassword: 'demo1234',
};

export interface Session {
  userId: number;
  userIdEnc: string;
}

export type Row = Record<string, unknown> & { id: number };

export interface PostAnswer {
  error?: boolean;
  errorMsg?: string;
  logout?: number;
  tables?: Record<string, Row[]>;
  deleted?: Array<{ table: string; row_id: number }>;
  lastSync?: string;
}

/** A service on 127.0.0.1 with a fresh database in a temporary folder. */
export async function startTestService(): Promise<{
  service: RunningService;
  dir: string;
  dbPath: string;
  api: Api;
}> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-service-'));
  const dbPath = path.join(dir, 'service.sqlite');
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dbPath,
    uploadDir: path.join(dir, 'uploads'),
    serviceKey: KEY,
    secret: 'test-secret',
    staticDir: path.join(dir, 'no-dist'),
    demo: DEMO,
    log: () => {},
  });
  return { service, dir, dbPath, api: new Api(service.url) };
}

/** Direct database access for test set-up only (e.g. making a second trainer). */
export function withDb<T>(dbPath: string, fn: (db: Database.Database) => T): T {
  const db = new Database(dbPath);
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

export class Api {
  constructor(readonly url: string) {}

  async action(action: string, body: Record<string, string>, key = KEY): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.url}service/webservice?key=${key}&app_version=3.2.0&action=${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(body).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  async login(email: string, password: string): Promise<Session> {
    const a = await this.action('check_login', { email, password });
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
    tables: Partial<Record<'routines' | 'statdays' | 'stats' | 'clients' | 'exercises', unknown[]>> = {},
    marks: { lastSync?: string; clientId?: number; clientLastSync?: string } = {},
    key = KEY,
  ): Promise<PostAnswer> {
    const full = { routines: [], statdays: [], stats: [], clients: [], exercises: [], ...tables };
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
    return { status: res.status, text, json: () => JSON.parse(text) as unknown };
  }

  async upload(s: Session, p: string, file: Blob, name: string): Promise<Record<string, unknown>> {
    const form = new FormData();
    form.append('from_app', 'true');
    form.append('user_id', String(s.userId));
    form.append('user_id_enc', s.userIdEnc);
    form.append('qqfile', file, name);
    const res = await fetch(this.url + p, { method: 'POST', body: form });
    return (await res.json()) as Record<string, unknown>;
  }
}

export const rows = (a: PostAnswer, table: string): Row[] => a.tables?.[table] ?? [];
