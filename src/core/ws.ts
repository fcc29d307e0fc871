/** Web service addresses, form encoding and the HTTP layer (fetch with a 90 s time-out). */
import { config } from './config';
import { log } from './log';
import { storage } from './storage';
import type { SITE_FIELDS } from './wire';

export const REQUEST_TIMEOUT_MS = 90000;

/**
 * The time-out of a request. Tests of a stalled service shorten it through the settings key
 * `requestTimeoutMs`; it can never be made longer than the 90 s.
 */
export function requestTimeoutMs(): number {
  const n = Number(storage.getItem('requestTimeoutMs'));
  return Number.isInteger(n) && n > 0 && n < REQUEST_TIMEOUT_MS ? n : REQUEST_TIMEOUT_MS;
}

export type FormValue =
  string | number | boolean | null | undefined | FormValue[] | { [key: string]: FormValue };
export type FormFields = Record<string, FormValue>;

function enc(s: string): string {
  return encodeURIComponent(s).replace(/%20/g, '+');
}

/**
 * Form encoding with the usual bracket rules: a list as name[]=v per element, a list of lists as
 * name[0][]=v, an object as name[key]=v; a blank as "+", true as "true", null as the empty text.
 */
export function formEncode(fields: FormFields): string {
  const pairs: string[] = [];
  const add = (name: string, value: FormValue) => {
    pairs.push(enc(name) + '=' + enc(value === null || value === undefined ? '' : String(value)));
  };
  const build = (prefix: string, value: FormValue) => {
    if (Array.isArray(value)) {
      value.forEach((v, i) => {
        if (prefix.endsWith('[]')) add(prefix, v);
        else build(`${prefix}[${typeof v === 'object' && v !== null ? i : ''}]`, v);
      });
    } else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) build(`${prefix}[${k}]`, v);
    } else {
      add(prefix, value);
    }
  };
  for (const [name, value] of Object.entries(fields)) build(name, value);
  return pairs.join('&');
}

/** Address of a service action: key, app_version, action, custom_app_code, then the extra parameters. */
export function getServiceAction(action?: string, params?: FormFields): string {
  let url = config.serviceUrl + '?key=' + config.serviceKey + '&app_version=' + config.appVersion;
  if (action) url += '&action=' + action;
  if (config.customAppCode) url += '&custom_app_code=' + config.customAppCode;
  if (params) {
    const extra = formEncode(params);
    if (extra) url += '&' + extra;
  }
  return url;
}

/** Fields that every site endpoint needs to identify the user. */
export function siteFields(): Record<keyof typeof SITE_FIELDS, string> {
  return {
    from_app: 'true',
    user_id: storage.getItem('userId') ?? '',
    user_id_enc: storage.getItem('userIdEnc') ?? '',
  };
}

export class HttpError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** One request; resolves with the body text of a 2xx answer, rejects otherwise (also on time-out). */
export async function fetchText(method: 'GET' | 'POST', url: string, body?: string): Promise<string> {
  const init: RequestInit = { method, signal: AbortSignal.timeout(requestTimeoutMs()) };
  if (method === 'POST') {
    init.headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    init.body = body ?? '';
  }
  const res = await fetch(url, init);
  const text = await res.text();
  if (!res.ok) throw new HttpError(`HTTP ${res.status}`, res.status);
  return text;
}

/** Decodes a JSON answer; a body that is not JSON counts as a failed request. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError('Risposta non valida dal server');
  }
}

export type Failure = (err: unknown) => void;

function run<T>(p: Promise<T>, onSuccess: (v: T) => void, onFailure?: Failure): void {
  p.then(
    (v) => {
      // The completion runs outside the failure path: an error in it is not a failed request.
      queueMicrotask(() => onSuccess(v));
    },
    (err: unknown) => {
      log('Richiesta non riuscita:', err instanceof Error ? err.message : String(err));
      if (onFailure) onFailure(err);
    },
  );
}

function withQuery(url: string, fields?: FormFields | null): string {
  const q = fields ? formEncode(fields) : '';
  return q ? url + (url.includes('?') ? '&' : '?') + q : url;
}

export function httpPost(
  url: string,
  body: FormFields | string,
  onSuccess: (text: string) => void,
  onFailure?: Failure,
): void {
  run(fetchText('POST', url, typeof body === 'string' ? body : formEncode(body)), onSuccess, onFailure);
}

export function httpGet(
  url: string,
  fields: FormFields | null | undefined,
  onSuccess: (text: string) => void,
  onFailure?: Failure,
): void {
  run(fetchText('GET', withQuery(url, fields)), onSuccess, onFailure);
}

export function postJson<T = unknown>(
  url: string,
  body: FormFields | string,
  onSuccess: (obj: T) => void,
  onFailure?: Failure,
): void {
  const p = fetchText('POST', url, typeof body === 'string' ? body : formEncode(body)).then(
    (t) => decodeJson(t) as T,
  );
  run(p, onSuccess, onFailure);
}

export function getJson<T = unknown>(
  url: string,
  fields: FormFields | null | undefined,
  onSuccess: (obj: T) => void,
  onFailure?: Failure,
): void {
  run(
    fetchText('GET', withQuery(url, fields)).then((t) => decodeJson(t) as T),
    onSuccess,
    onFailure,
  );
}

/** Promise forms for code that prefers await (rejects on every failure, JSON or transport). */
export async function postJsonAsync<T = unknown>(url: string, body: FormFields | string): Promise<T> {
  return decodeJson(await fetchText('POST', url, typeof body === 'string' ? body : formEncode(body))) as T;
}

export async function getJsonAsync<T = unknown>(url: string, fields?: FormFields | null): Promise<T> {
  return decodeJson(await fetchText('GET', withQuery(url, fields))) as T;
}
