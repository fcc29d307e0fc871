/**
 * Screen kit: the personal data block of a person's form (sex, birthday as day / month / year
 * beside the stored `birthday`, height, weight, ideal weight), as the profile and the client
 * form both show it: the markup, filling it from a record and reading it back.
 */
import { decimalComma } from '../core/common';
import { PERSONAL_DATA_FIELDS } from '../core/wire';
import { html, type Trusted } from './html';

/** The block's fields by name, in page order. */
export const PERSONAL_FIELDS = Object.keys(PERSONAL_DATA_FIELDS) as PersonalField[];

export type PersonalField = keyof typeof PERSONAL_DATA_FIELDS;

/** Shown with a decimal comma, as typed. */
const DECIMAL_FIELDS = ['height', 'weight', 'ideal_weight'] as const;

/** A stored birthday as the three fields show it; null when none is stored. */
export interface BirthdayParts {
  d: string | number;
  m: string | number;
  y: string | number;
}

function row(forWho: string, body: Trusted) {
  return html`<li class="item-content item-input" ${forWho && html`data-for="${forWho}"`}>
    <div class="item-inner">${body}</div>
  </li>`;
}

export interface TextInputOptions {
  type?: string;
  /** The keyboard asked for (`inputmode`). */
  mode?: string;
  /** Marks the item with `data-for` (the account type it belongs to). */
  forWho?: string;
  autocomplete?: string;
}

/** A labelled one-line field of the profile and the client form. */
export function textInput(name: string, label: string, placeholder: string, opts: TextInputOptions = {}) {
  const { type = 'text', mode = '', forWho = '', autocomplete = 'off' } = opts;
  return row(
    forWho,
    html`<div class="item-title item-label">${label}</div>
      <div class="item-input-wrap">
        <input
          type="${type}"
          name="${name}"
          placeholder="${placeholder}"
          autocomplete="${autocomplete}"
          ${mode && html`inputmode="${mode}"`}
        />
      </div>`,
  );
}

function decimalInput(forWho: string, name: string, label: string, placeholder: string) {
  return textInput(name, label, placeholder, { forWho, mode: 'decimal' });
}

/** The block's list items; `forWho` marks each with `data-for` (the account type they belong to). */
export function personalFields(forWho = '') {
  return html`${row(
    forWho,
    html`<div class="item-title item-label">Sesso</div>
      <div class="item-input-wrap input-dropdown-wrap">
        <select name="gender" aria-label="Sesso">
          <option value="">Sesso</option>
          <option value="m">Maschio</option>
          <option value="f">Femmina</option>
        </select>
      </div>`,
  )}
  ${row(
    forWho,
    html`<div class="item-title item-label">Data di nascita (GG MM AAAA)</div>
      <input type="hidden" name="birthday" value="" />
      <div class="item-input-wrap kv-birthday" role="group" aria-label="Data di nascita">
        <input
          type="text"
          name="birthday_d"
          aria-label="Giorno"
          placeholder="GG"
          inputmode="numeric"
          maxlength="2"
        />
        <input
          type="text"
          name="birthday_m"
          aria-label="Mese"
          placeholder="MM"
          inputmode="numeric"
          maxlength="2"
        />
        <input
          type="text"
          name="birthday_y"
          aria-label="Anno"
          placeholder="AAAA"
          inputmode="numeric"
          maxlength="4"
        />
      </div>`,
  )}
  ${decimalInput(forWho, 'height', 'Altezza (cm)', 'Altezza in cm')}
  ${decimalInput(forWho, 'weight', 'Peso (kg)', 'Peso in kg')}
  ${decimalInput(forWho, 'ideal_weight', 'Peso ideale (kg)', 'Peso ideale in kg')}`;
}

type Field = HTMLInputElement | HTMLSelectElement;

function fieldIn(root: ParentNode, name: string): Field | null {
  return root.querySelector<Field>(`[name="${name}"]`);
}

/**
 * Writes `record`'s values into the block found under `root` (fields not there are skipped):
 * sex and the stored birthday as they are, the decimals with a comma, and the birthday's three
 * fields from `birthday`, left as they are when it is null.
 */
export function fillPersonal(
  root: ParentNode,
  record: Partial<Record<PersonalField, unknown>>,
  birthday: BirthdayParts | null,
): void {
  const set = (name: string, value: unknown) => {
    const el = fieldIn(root, name);
    if (el) el.value = value === undefined || value === null ? '' : String(value);
  };
  set('gender', record.gender);
  set('birthday', record.birthday);
  for (const name of DECIMAL_FIELDS) set(name, decimalComma(record[name]));
  if (birthday) {
    set('birthday_d', birthday.d);
    set('birthday_m', birthday.m);
    set('birthday_y', birthday.y);
  }
}

/** The block's values under `root` by name, in page order ('' for a field not there). */
export function readPersonal(root: ParentNode): Record<PersonalField, string> {
  const out = {} as Record<PersonalField, string>;
  for (const name of PERSONAL_FIELDS) out[name] = fieldIn(root, name)?.value ?? '';
  return out;
}
