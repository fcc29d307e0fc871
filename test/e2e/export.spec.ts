// "Esporta dati" on the statistics entry: the training log and the measurements of the demo
// personal user as two CSV downloads, read from the cache, with the network on and off.
import type { Download, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { Api, rows, type Row } from '../service/api';
import { test, expect, loginAs, openAddress, shot, DEMO, serviceKey } from './fixtures';

const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const live = (r: Row) => Number(r.deleted ?? 0) !== 1;
const comma = (v: unknown) => String(Number(v)).replace('.', ',');

/** The service's live stats and measurement names of the demo personal user. */
async function history(baseURL: string) {
  const api = new Api(baseURL, serviceKey());
  const session = await api.login(DEMO.personal.email, DEMO.personal.password);
  const answer = { tables: (await api.postData(session, {})).tables ?? {} };
  const stats = rows(answer, 'stats').filter(live);
  const statparams = new Map(rows(answer, 'statparams').map((p) => [Number(p.id), p]));
  const sorted = (list: string[][]) => list.map((r) => r.join('|')).sort();
  return {
    log: sorted(stats.filter((s) => s.param_type === 'param').map((s) => [String(s.day), comma(s.value)])),
    measures: sorted(
      stats
        .filter((s) => s.param_type === 'statparam')
        .map((s) => {
          const p = statparams.get(Number(s.param_id));
          return [String(s.day), String(p?.name ?? ''), String(p?.unit ?? ''), comma(s.value)];
        }),
    ),
  };
}

/** Taps "Esporta dati" and reads the two downloads back as a spreadsheet would, by file name. */
async function exportNow(page: Page): Promise<Map<string, { bytes: Buffer; rows: string[][] }>> {
  const downloads: Download[] = [];
  const seen = new Promise<void>((done) => {
    page.on('download', (d) => {
      downloads.push(d);
      if (downloads.length === 2) done();
    });
  });
  await current(page, 'statswitch').getByRole('button', { name: 'Esporta dati' }).click();
  await seen;
  const files = new Map<string, { bytes: Buffer; rows: string[][] }>();
  for (const d of downloads) {
    const bytes = readFileSync((await d.path())!);
    const text = bytes.toString('utf8');
    files.set(d.suggestedFilename(), { bytes, rows: Papa.parse<string[]>(text, { delimiter: ';' }).data });
  }
  page.removeAllListeners('download');
  return files;
}

test('"Esporta dati" downloads the training log and the measurements from the cache, offline too', async ({
  page,
  context,
  baseURL,
}, testInfo) => {
  await loginAs(page, 'personal');
  await expect(page.locator('.dialog-preloader')).toHaveCount(0, { timeout: 30_000 });
  const expected = await history(baseURL!);
  expect(expected.log.length).toBeGreaterThan(0);
  expect(expected.measures.length).toBeGreaterThan(0);

  await openAddress(page, 'statswitch');
  await expect(current(page, 'statswitch').getByRole('button', { name: 'Esporta dati' })).toBeVisible();
  await shot(page, testInfo, 'statswitch-export');

  for (const offline of [false, true]) {
    await context.setOffline(offline);
    const files = await exportNow(page);
    const names = [...files.keys()].sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^allenamenti-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(names[1]).toMatch(/^misurazioni-\d{4}-\d{2}-\d{2}\.csv$/);
    const log = files.get(names[0])!;
    const measures = files.get(names[1])!;
    // UTF-8 with its byte-order mark, so that a spreadsheet reads the accents right.
    expect([...log.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect([...measures.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(log.rows[0]).toEqual(['Giorno', 'Scheda', 'Esercizio', 'Parametro', 'Valore']);
    expect(measures.rows[0]).toEqual(['Giorno', 'Misurazione', 'Unità', 'Valore']);
    const body = log.rows.slice(1);
    expect(body.map((r) => `${r[0]}|${r[4]}`).sort()).toEqual(expected.log);
    // Every line names its routine, exercise and parameter.
    for (const r of body) expect(r.slice(1, 4).every((cell) => cell.length > 0)).toBe(true);
    expect(
      measures.rows
        .slice(1)
        .map((r) => r.join('|'))
        .sort(),
    ).toEqual(expected.measures);
  }
  await context.setOffline(false);
});
