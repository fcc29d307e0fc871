// The layer rule of eslint.config.js, run through ESLint itself on small texts put in place of
// real files (the type-aware parser wants files its project knows; nothing is written).
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The test sits three folders below the project root. The configuration and the file paths of the
 * cases are both resolved from there, so moving this test means changing the number of steps.
 */
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * The configuration file is named outright, so the cases run against the project's own rules and
 * not against whatever a lookup would find.
 */
const eslint = new ESLint({ cwd: root, overrideConfigFile: path.join(root, 'eslint.config.js') });
/**
 * Several rules share the work, because no-restricted-imports looks at import and export
 * statements but not at import() calls, and a call such as cc.get is a matter of property access.
 * A boundary moved to another rule must have that rule added here, or its reports are ignored.
 */
const BOUNDARY_RULES = new Set([
  '@typescript-eslint/no-restricted-imports',
  'no-restricted-syntax',
  'no-restricted-properties',
]);

/**
 * The text is linted under the path of a real file, which decides the layer whose restrictions
 * apply. Only messages of the boundary rules are returned, so an unrelated style report can
 * neither satisfy a refusal nor spoil a permitted case.
 */
async function boundaryErrors(filePath: string, text: string): Promise<string[]> {
  // lintText answers with a list, and for one text it holds one result.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, filePath) });
  // A text that does not parse would report nothing of the rule and prove nothing.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  // ruleId is null for a message that comes from no rule, hence the test before the lookup.
  return result.messages.filter((m) => m.ruleId && BOUNDARY_RULES.has(m.ruleId)).map((m) => m.message);
}

// The two tables work as a pair. src/stats/calc.ts and src/app/html.ts occur in both, which shows
// that the import decides the outcome and not the file as such.
describe('layer boundaries', () => {
  // Type imports are listed beside value imports because they leave no trace at run time but still
  // tie one layer to another. The two cache cases are about the method called on cc.
  it.each([
    [
      'an area, a value import of another area',
      'src/stats/calc.ts',
      "import { routinePage } from '../routines/routinePage';\nexport const p = routinePage;\n",
    ],
    [
      'an area, a type import of another area',
      'src/stats/calc.ts',
      "import type { Client } from '../clients/client';\nexport type C = Client;\n",
    ],
    [
      'an area, a re-export of another area',
      'src/routines/positions.ts',
      "export { filterList } from '../exercises/exercisesPage';\n",
    ],
    [
      'an area, a dynamic import of another area',
      'src/clients/client.ts',
      "export const load = () => import('../messages/messagesPage');\n",
    ],
    [
      'an area, the screen registry',
      'src/session/homePage.ts',
      "import { FIRST_SCREEN } from '../screens';\nexport const f = FIRST_SCREEN;\n",
    ],
    [
      "an area, the cache's completion form",
      'src/routines/positions.ts',
      "import { cc } from '../core/cc';\nexport const read = () => cc.get('routines', {}, () => undefined);\n",
    ],
    [
      "an area, the cache's promise form",
      'src/session/login.ts',
      "import { cc } from '../core/cc';\nexport const count = () => cc.async.getList('users', { post: true });\n",
    ],
    [
      'records, an area',
      'src/records/unread.ts',
      "import type { Client } from '../clients/client';\nexport type C = Client;\n",
    ],
    [
      'the kit, records',
      'src/app/html.ts',
      "import { unreadText } from '../records/unread';\nexport const u = unreadText;\n",
    ],
    [
      'core, the kit',
      'src/core/sqlite/node.ts',
      "import { html } from '../../app/html';\nexport const h = html;\n",
    ],
    [
      'platform, core',
      'src/platform/share.ts',
      "import { val } from '../core/common';\nexport const v = val;\n",
    ],
  ])('refuses %s', async (_what, file, text) => {
    // One report is enough; the number and the wording of the messages are left open so that rules
    // can be reworded or overlap.
    expect(await boundaryErrors(file, text)).not.toEqual([]);
  });

  // These guard against a rule that is too wide. An area may still import cc for onWritten,
  // revision and linqFilter, so a ban on the whole module would fail here.
  it.each([
    [
      'an area, its own folder and every layer below',
      'src/stats/calc.ts',
      [
        "import { cache } from './cache';",
        "import type { Routine } from '../records/routine';",
        "import { html } from '../app/kit';",
        "import { val } from '../core/common';",
        "import { platform } from '../app/platform';",
        'export const all = [cache, html, val, platform];',
        'export type R = Routine;',
        "export const later = () => import('./statsFormat');",
        '',
      ].join('\n'),
    ],
    [
      'records, one another and core',
      'src/records/stats.ts',
      "import type { Routine } from './routine';\nimport { val } from '../core/common';\nexport type R = Routine;\nexport const v = val;\n",
    ],
    [
      "an area, the records layer and the cache's written events and revisions",
      'src/routines/routinePage.ts',
      [
        "import { cc } from '../core/cc';",
        "import { records } from '../records/read';",
        "export const read = () => records.get('routines', { local_id: 1 });",
        "export const stop = cc.onWritten('routines', () => undefined);",
        "export const seen = cc.revision('routines') + cc.linqFilter([1], {}).length;",
        '',
      ].join('\n'),
    ],
    ['the kit, core', 'src/app/html.ts', "import { val } from '../core/common';\nexport const v = val;\n"],
  ])('allows %s', async (_what, file, text) => {
    // Comparing the list itself, not its length, prints the unexpected messages when a case fails.
    expect(await boundaryErrors(file, text)).toEqual([]);
  });
});
