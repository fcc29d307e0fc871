/*
 * Checks the CSV export at two levels. The first group hands rows straight to csvText and parses
 * the text again with Papa, so it tests what a reader gets back and not just the raw characters.
 * The second group fills the cache with exercises, measurement parameters, days and stats of two
 * clients, then runs readExportData and exportFiles on them. The cache and the storage keys are
 * shared by those tests, so both are cleared and filled again before each one. Storage decides
 * whose records are read: one client's for a trainer, all of them for a personal user.
 */
import Papa from 'papaparse';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import type { TableName } from '../../../src/core/types';
import {
  csvText,
  exportFiles,
  MEASURE_HEADER,
  readExportData,
  TRAINING_HEADER,
} from '../../../src/stats/exportData';

/** What a spreadsheet (or anyone) reading the file back gets: the rows, header first. */
const readBack = (text: string) => Papa.parse<string[]>(text, { delimiter: ';' }).data;

describe('CSV text', () => {
  it('reads back as written: separators, quotes and line breaks inside names', () => {
    const rows = [
      ['2026-03-02', 'Forza; gambe', 'Squat "bulgaro"', 'Peso', '72,5'],
      ['2026-03-02', 'Riga uno\r\nriga due', 'Stacco\nrumeno', 'Ripetizioni', '8'],
      ['2026-03-03', '', ' spazi ', 'Peso', '0'],
    ];
    const text = csvText(TRAINING_HEADER, rows);
    // The text must open with a byte order mark and end the header line with CRLF. Papa drops the
    // mark on parsing, so only this check on the raw text can notice it missing.
    expect(text.startsWith('\ufeffGiorno;Scheda;Esercizio;Parametro;Valore\r\n')).toBe(true);
    // Empty lines are not skipped by this parse, so a line break after the last row would come
    // back as an extra row and fail the comparison.
    expect(readBack(text)).toEqual([TRAINING_HEADER, ...rows]);
  });

  it('keeps a text a spreadsheet would run as a formula as text; numbers stay numbers', () => {
    const rows = [
      ['2026-03-02', '=HYPERLINK("x")', '+Panca', '@SOMMA', '-2,5'],
      ['2026-03-02', '-Trazioni', 'Plank', 'Tempo', '+3'],
    ];
    // A leading sign alone does not decide: "-Trazioni" gets an apostrophe, while "-2,5" and "+3"
    // read as numbers and stay bare. slice(1) drops the header.
    expect(readBack(csvText(TRAINING_HEADER, rows)).slice(1)).toEqual([
      ['2026-03-02', `'=HYPERLINK("x")`, "'+Panca", "'@SOMMA", '-2,5'],
      ['2026-03-02', "'-Trazioni", 'Plank', 'Tempo', '+3'],
    ]);
  });
});

/**
 * The defaults come before the spread, so an item can override them. The promise settles when the
 * cache calls back, which keeps the saves in the order written.
 */
const save = (table: TableName, item: object) =>
  new Promise<void>((ok) => cc.save(table, { local_id: 0, post: false, ...item }, () => ok()));

/**
 * An exercise id listed in deleted stays in the routine but carries deleted: 1, as an exercise
 * taken out of a routine does.
 */
const routine = (id: number, name: string, exerciseIds: number[], deleted: number[] = []) => ({
  id,
  name,
  exercises: exerciseIds.map((exercise_id) => ({
    exercise_id,
    sets: [],
    ...(deleted.includes(exercise_id) ? { deleted: 1 } : {}),
  })),
});

describe('export files from the cache', () => {
  beforeAll(async () => {
    await startCache(createNodeDriver());
  });

  beforeEach(async () => {
    // The trainer test sets these keys. Left in place, they would narrow the personal user's
    // export to client 5.
    for (const k of ['userType', 'currentClientId', 'currentClientName']) storage.removeItem(k);
    await new Promise<void>((ok) => cc.reset(ok));
    await save('exercises', { id: 12, name: 'Squat', _variable_params: { '1': 'Ripetizioni', '2': 'Peso' } });
    // Parameter 2 is called "Peso" on exercise 12 and "Carico" here, so the export has to take the
    // name from the stat's own exercise.
    await save('exercises', { id: 30, name: 'Panca; piana', _variable_params: { '2': 'Carico' } });
    await save('statparams', { id: 1, name: 'Peso corporeo', unit: 'kg', section: 'v' });
    await save('statparams', { id: 4, name: 'Vita', unit: 'cm', section: 'm' });
    // Client 5's day: two routines, one with the squat taken out.
    await save('statdays', {
      client_id: 5,
      day: '2026-03-02',
      routines: [
        routine(40, 'Forza base', [12, 30]),
        null,
        routine(41, 'Gambe', [12]),
        routine(42, 'Vecchia', [12], [12]),
      ],
    });
    // Same date and same exercise as client 5, so a lookup by day alone would let "Altrui" into
    // client 5's rows.
    await save('statdays', { client_id: 6, day: '2026-03-02', routines: [routine(50, 'Altrui', [12])] });
    const stat = (
      client_id: number,
      day: string,
      kind: string,
      exercise_id: number,
      param_id: number,
      value: number,
      deleted = 0,
    ) => save('stats', { client_id, day, param_type: kind, exercise_id, param_id, value, deleted });
    // The stats go in out of order: parameter 2 before 1, and 4 March before 1 March. The expected
    // files are in order, so the sorting is tested too.
    await stat(5, '2026-03-02', 'param', 30, 2, 60);
    await stat(5, '2026-03-02', 'param', 12, 2, 82.5);
    await stat(5, '2026-03-02', 'param', 12, 1, 10);
    await stat(5, '2026-03-02', 'param', 12, 3, 1, 1); // no longer holds
    await stat(5, '2026-03-04', 'statparam', 0, 4, 81.25);
    await stat(5, '2026-03-01', 'statparam', 0, 1, 74.1);
    await stat(5, '2026-03-01', 'statparam', 0, 4, 80, 1);
    await stat(6, '2026-03-02', 'param', 12, 2, 100);
    await stat(6, '2026-03-01', 'statparam', 0, 1, 90);
  });

  it("gives the current client's log and measurements, Italian style, named after the client", async () => {
    storage.setItem('userType', 'pt');
    storage.setItem('currentClientId', '5');
    const files = exportFiles(await readExportData(), 'Nicolò Bianchi', new Date(2026, 2, 5, 10).getTime());
    // rows leaves the header out. Client 5 has four exercise stats and three measurements, one of
    // each deleted, which gives 3 and 2. The client's name loses its accent, capitals and space in
    // the file name.
    expect(files.map((f) => [f.name, f.rows])).toEqual([
      ['allenamenti-nicolo-bianchi-2026-03-05.csv', 3],
      ['misurazioni-nicolo-bianchi-2026-03-05.csv', 2],
    ]);
    // The routine column joins the day's routines that hold the exercise. Squat is in 40 and 41,
    // and its entry in 42 is deleted, so "Vecchia" is missing; the null routine is passed over.
    expect(readBack(files[0].text)).toEqual([
      TRAINING_HEADER,
      ['2026-03-02', 'Forza base', 'Panca; piana', 'Carico', '60'],
      ['2026-03-02', 'Forza base, Gambe', 'Squat', 'Ripetizioni', '10'],
      ['2026-03-02', 'Forza base, Gambe', 'Squat', 'Peso', '82,5'],
    ]);
    expect(readBack(files[1].text)).toEqual([
      MEASURE_HEADER,
      ['2026-03-01', 'Peso corporeo', 'kg', '74,1'],
      ['2026-03-04', 'Vita', 'cm', '81,25'],
    ]);
  });

  it('takes every record for a personal user, and names the files after the day alone', async () => {
    // With no userType set, client 6's stats join client 5's: 3 + 1 training rows and 2 + 1
    // measurements. The empty name leaves no stray hyphen in the file name.
    const files = exportFiles(await readExportData(), '', new Date(2026, 2, 5, 10).getTime());
    expect(files.map((f) => [f.name, f.rows])).toEqual([
      ['allenamenti-2026-03-05.csv', 4],
      ['misurazioni-2026-03-05.csv', 3],
    ]);
  });
});
