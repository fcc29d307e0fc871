/**
 * Posted rows are checked against a JSON schema of their table and coerced before anything is
 * stored: texts are strings of a bounded length, numbers finite numbers or numeric text, nested
 * lists and objects of bounded depth and size. A row that fails is not stored.
 */
import { Ajv, type ValidateFunction } from 'ajv';
import {
  POSTED_FIELDS,
  ROUTINE_EXERCISE_FIELDS,
  type PostedTable,
  type WireField,
  type WireFields,
} from '../../../src/core/wire.js';
import type { Doc } from './values.js';
import { isDoc, num, str } from './values.js';

/** Any value the phone may carry in a field the service does not read: bounded JSON, at most three levels deep. */
const LOOSE_DEPTH = 3;
const SCALAR = {
  type: ['string', 'number', 'boolean', 'null'],
  maxLength: 2000,
  minimum: -1e15,
  maximum: 1e15,
};
const LOOSE_SCHEMAS = Array.from({ length: LOOSE_DEPTH + 1 }, (_, depth) =>
  depth === 0
    ? { $id: 'loose0', ...SCALAR }
    : {
        $id: `loose${depth}`,
        anyOf: [
          SCALAR,
          { type: 'array', maxItems: 100, items: { $ref: `loose${depth - 1}` } },
          { type: 'object', maxProperties: 100, additionalProperties: { $ref: `loose${depth - 1}` } },
        ],
      },
);

const NUMERIC_TEXT = '^\\s*-?\\d{1,15}(\\.\\d{1,15})?\\s*$';
const INT_TEXT = '^\\s*-?\\d{0,15}\\s*$';

function fieldSchema(f: WireField): object {
  switch (f.kind) {
    case 'text':
      return {
        type: ['string', 'number', 'boolean', 'null'],
        maxLength: f.max,
        minimum: -1e15,
        maximum: 1e15,
      };
    case 'int':
      return {
        anyOf: [
          { type: 'number', minimum: -1e15, maximum: 1e15 },
          { type: 'string', pattern: INT_TEXT },
          { type: ['boolean', 'null'] },
        ],
      };
    case 'number':
      return {
        anyOf: [
          { type: 'number', minimum: -1e15, maximum: 1e15 },
          { type: 'string', pattern: NUMERIC_TEXT },
          { type: 'string', maxLength: 0 },
          { type: 'null' },
        ],
      };
    case 'list': {
      let items: object;
      if (f.of === 'set') items = SET_SCHEMA;
      else if (f.of === 'routine') items = { anyOf: [{ type: 'null' }, { $ref: 'routine' }] };
      else items = shapeSchema(ROUTINE_EXERCISE_FIELDS);
      return { type: 'array', maxItems: f.max, items };
    }
  }
}

function shapeSchema(fields: WireFields): object {
  const properties: Record<string, object> = {};
  for (const [name, f] of Object.entries(fields)) properties[name] = fieldSchema(f);
  return {
    type: 'object',
    maxProperties: 200,
    properties,
    additionalProperties: { $ref: `loose${LOOSE_DEPTH}` },
  };
}

/** A set: parameter ids, `wait` and `notes`, each the text typed for it. */
const SET_SCHEMA = {
  type: 'object',
  maxProperties: 40,
  additionalProperties: {
    type: ['string', 'number', 'null'],
    maxLength: 1000,
    minimum: -1e15,
    maximum: 1e15,
  },
};

const ajv = new Ajv({ allErrors: false, strict: false });
for (const schema of LOOSE_SCHEMAS) ajv.addSchema(schema);
ajv.addSchema({ ...shapeSchema(POSTED_FIELDS.routines), $id: 'routine' });
const validators = Object.fromEntries(
  Object.entries(POSTED_FIELDS).map(([t, fields]) => [
    t,
    t === 'routines' ? ajv.getSchema('routine')! : ajv.compile(shapeSchema(fields)),
  ]),
) as Record<PostedTable, ValidateFunction>;

function coerceList(f: Extract<WireField, { kind: 'list' }>, v: unknown): unknown[] {
  if (!Array.isArray(v)) return [];
  if (f.of === 'set') {
    return v.filter(isDoc).map((s) => {
      const out: Doc = {};
      for (const [k, x] of Object.entries(s)) out[k] = str(x);
      return out;
    });
  }
  if (f.of === 'routine') return v.map((r) => (isDoc(r) ? coerce(POSTED_FIELDS.routines, r) : null));
  return v.filter(isDoc).map((e) => coerce(ROUTINE_EXERCISE_FIELDS, e));
}

function coerce(fields: WireFields, row: Doc): Doc {
  const out: Doc = { ...row };
  for (const [name, f] of Object.entries(fields)) {
    if (!(name in row)) continue;
    const v = row[name];
    switch (f.kind) {
      case 'text':
        out[name] = str(v);
        break;
      case 'int':
        out[name] = typeof v === 'boolean' ? (v ? 1 : 0) : num(v);
        break;
      case 'number':
        out[name] = typeof v === 'number' ? v : str(v).trim() === '' ? 0 : Number(str(v));
        break;
      case 'list':
        out[name] = coerceList(f, v);
        break;
    }
  }
  return out;
}

/** The row checked and coerced, or null when it does not fit its table. */
export function checkRow(tbl: PostedTable, row: unknown): Doc | null {
  if (!isDoc(row)) return null;
  if (!validators[tbl](row)) return null;
  return coerce(POSTED_FIELDS[tbl], row);
}

/**
 * Deepest nesting of arrays and objects in a JSON text, counted without parsing it (a parser or a
 * walk over a value nested thousands deep can run out of stack). Stops counting past `limit`.
 */
export function jsonDepth(text: string, limit: number): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) {
        max = depth;
        if (max > limit) return max;
      }
    } else if (c === 125 || c === 93) depth--;
  }
  return max;
}
