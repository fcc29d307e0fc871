// The message a trainer sends to a client who is falling behind: a short Italian template the
// trainer can edit, filled with the client's name and absence, and a draft per client kept on
// the phone while the message cannot be sent.
import { storage } from '../core/storage';
import { val } from '../core/common';
import type { Adherence } from './adherence';

export const TEMPLATE_KEY = 'followPage.template';
export const DRAFTS_KEY = 'followPage.drafts';
export const DEFAULT_TEMPLATE =
  'Ciao {nome}, sono {giorni} giorni che non ti alleni. Tutto bene? Ti aspetto al prossimo allenamento!';

export function readTemplate(): string {
  const t = storage.getItem(TEMPLATE_KEY);
  return t && t.trim() ? t : DEFAULT_TEMPLATE;
}

export function saveTemplate(text: string): void {
  if (text.trim()) storage.setItem(TEMPLATE_KEY, text);
  else storage.removeItem(TEMPLATE_KEY);
}

/** The template with {nome} (first name) and {giorni} (days since the last training) filled. */
export function fillTemplate(template: string, a: Adherence): string {
  const first = String(a.client.first_name ?? '').trim() || a.name.trim();
  const days = a.daysSince === null ? 'molti' : String(a.daysSince);
  return template.replace(/\{nome\}/g, first).replace(/\{giorni\}/g, days);
}

function readDrafts(): Record<string, string> {
  try {
    const raw: unknown = JSON.parse(storage.getItem(DRAFTS_KEY) ?? '{}');
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string' && val(k) > 0) out[k] = v;
    return out;
  } catch {
    return {};
  }
}

export function draftOf(clientId: number): string | null {
  return readDrafts()[String(clientId)] ?? null;
}

export function saveDraft(clientId: number, text: string): void {
  const drafts = readDrafts();
  drafts[String(clientId)] = text;
  storage.setItem(DRAFTS_KEY, JSON.stringify(drafts));
}

export function dropDraft(clientId: number): void {
  const drafts = readDrafts();
  delete drafts[String(clientId)];
  storage.setItem(DRAFTS_KEY, JSON.stringify(drafts));
}
