/*
 * Checks the CSV import of training logs from text to stored rows, against a cache started on the
 * Node SQLite driver. The text is parsed into workouts, its exercise names are matched to
 * catalogue ids, a plan is made from what the cache already holds, and the plan is written as day
 * and best-value rows. importText runs these steps in the order they depend on each other, and the
 * writing tests then read the rows back. Remembered names sit in storage and rows in the cache, so
 * both are cleared before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';
import { exportFiles, readExportData } from '../../../src/stats/exportData';
import {
  MAPPING_KEY,
  ImportError,
  knownNames,
  parseImport,
  planImport,
  rankExercises,
  readImportCache,
  rememberMapping,
  writeImport,
} from '../../../src/stats/importData';
import type { CatalogueExercise } from '../../../src/records/catalogue';
import type { Stat, Statday } from '../../../src/records/stats';

/**
 * These ids come back in the expected rows: "11:2=82.5" is exercise 11, parameter 2 (Peso). Only
 * the squat has the same name here and in the STRONG sample, so the other two names of that sample
 * need a mapping.
 */
const CATALOGUE: CatalogueExercise[] = [
  {
    local_id: 0,
    post: false,
    id: 11,
    name: 'Panca piana con bilanciere',
    _variable_params: { '1': 'Ripetizioni', '2': 'Peso' },
  },
  {
    local_id: 0,
    post: false,
    id: 12,
    name: 'Squat con bilanciere',
    _variable_params: { '1': 'Ripetizioni', '2': 'Peso' },
  },
  {
    local_id: 0,
    post: false,
    id: 13,
    name: 'Corsa sul tapis roulant',
    _variable_params: { '3': 'Tempo', '4': 'Distanza' },
  },
  {
    local_id: 0,
    post: false,
    id: 14,
    name: 'Curl con manubri',
    _variable_params: { '1': 'Ripetizioni', '2': 'Peso' },
  },
];

const STRONG = [
  'Date,Workout Name,Duration,Exercise Name,Set Order,Weight,Reps,Distance,Seconds,Notes,Workout Notes,RPE',
  '2024-03-15 18:30:00,Push,1h,Bench Press (Barbell),1,80,8,0,0,,,',
  '2024-03-15 18:30:00,Push,1h,Bench Press (Barbell),2,82.5,6,0,0,,,',
  '2024-03-15 18:30:00,Push,1h,Squat con bilanciere,1,100,5,0,0,,,',
  '2024-03-17 09:00:00,Cardio,30m,Running (Treadmill),1,0,0,3.2,1200,,,',
].join('\n');

/**
 * The quoted dates contain commas themselves, so splitting the rows at every comma would shift the
 * columns.
 */
const HEVY = [
  '"title","start_time","end_time","description","exercise_title","superset_id","exercise_notes","set_index","set_type","weight_lbs","reps","distance_miles","duration_seconds","rpe"',
  '"Upper","26 Jul 2025, 07:06","26 Jul 2025, 08:11","","Bicep Curl (Dumbbell)",,"",0,"normal",50,10,,,',
  '"Upper","26 Jul 2025, 07:06","26 Jul 2025, 08:11","","Bicep Curl (Dumbbell)",,"",1,"normal",55,8,,,',
].join('\n');

const stats = () => cc.async.getList<Stat>('stats', {});
const statdays = () => cc.async.getList<Statday>('statdays', {});
/**
 * Turning ids into text makes 12 and "12" look the same, and sorting makes the comparison
 * independent of row order.
 */
const live = (list: Stat[]) =>
  list
    .filter((s) => s.deleted !== 1)
    .map((s) => `${String(s.day)} ${String(s.exercise_id)}:${String(s.param_id)}=${String(s.value)}`)
    .sort();

async function importText(text: string, mapping: Record<string, number>) {
  const parsed = parseImport(text);
  const cache = await readImportCache(0);
  const known = knownNames(parsed.names, cache.exercises);
  const chosen = new Map(Object.entries(mapping));
  // The hand-made choices are spread last, so they win over a known name with the same key.
  const plan = planImport(parsed, new Map([...known, ...chosen]), cache, 0);
  // As the screen does: the names mapped by hand are remembered for the next file.
  rememberMapping(chosen);
  await writeImport(plan);
  return plan;
}

beforeAll(async () => {
  await startCache(createNodeDriver());
});

beforeEach(async () => {
  for (const k of ['userType', 'currentClientId', MAPPING_KEY]) storage.removeItem(k);
  await cc.async.reset();
  // A copy is saved so that nothing done to the rows can reach the constant shared by the tests.
  await cc.async.saveList('exercises', structuredClone(CATALOGUE));
});

describe('reading a file', () => {
  it('tells the formats by their header and reads days, exercises, sets and units', () => {
    const strong = parseImport(STRONG);
    expect([strong.format, strong.days, strong.names, strong.sets]).toEqual([
      'strong',
      2,
      ['Bench Press (Barbell)', 'Squat con bilanciere', 'Running (Treadmill)'],
      4,
    ]);
    // Distance is converted from 3.2 to 3200 while the 1200 seconds stay as they are. The zero
    // weight and reps are still present at this stage.
    expect(strong.workouts[1].exercises.get('Running (Treadmill)')).toEqual([
      { peso: 0, ripetizioni: 0, distanza: 3200, tempo: 1200 },
    ]);
    const hevy = parseImport(HEVY);
    // The second set is 55 lb: 55 × 0.45359237 = 24.9476, rounded to 24.95.
    expect([hevy.format, hevy.workouts[0].day, hevy.sets]).toEqual(['hevy', '2025-07-26', 2]);
    // Pounds become kilograms.
    expect(hevy.workouts[0].exercises.get('Bicep Curl (Dumbbell)')?.[1].peso).toBe(24.95);
    // The other tracker's export with ";" and a decimal comma, as some locales write it.
    const semi = parseImport(STRONG.replace(/,/g, ';').replace('82.5', '82,5'));
    // The separators were swapped before the decimal point, so the one comma left in the text is
    // that of "82,5".
    expect(semi.workouts[0].exercises.get('Bench Press (Barbell)')?.[1].peso).toBe(82.5);
  });

  it.each<[string, string, number]>([
    ['an unknown header', 'a,b,c\n1,2,3', 1],
    ['a bad date', STRONG.replace('2024-03-17 09:00:00', '2024-13-40 09:00'), 5],
    ['a value that is not a number', STRONG.replace('82.5', 'ottanta'), 3],
    ['a row with columns missing', STRONG + '\n2024-03-18,Push', 6],
    ['a quote never closed', STRONG.replace('Push,1h,Squat', '"Push,1h,Squat'), 4],
  ])('names the line of %s', (_what, text, line) => {
    let caught: unknown;
    try {
      parseImport(text);
    } catch (err) {
      caught = err;
    }
    // If parseImport returned normally, caught would still be undefined and this check would fail.
    expect(caught).toBeInstanceOf(ImportError);
    expect((caught as ImportError).line).toBe(line);
    expect((caught as ImportError).message).toMatch(new RegExp(`^Riga ${line}: `));
  });
});

describe('exercise names', () => {
  it('proposes the best catalogue match first and remembers a mapping', () => {
    expect(rankExercises('Bench Press (Barbell)', CATALOGUE)[0].id).toBe(11);
    expect(rankExercises('Running (Treadmill)', CATALOGUE)[0].id).toBe(13);
    expect(rankExercises('Bicep Curl (Dumbbell)', CATALOGUE)[0].id).toBe(14);
    const names = ['Squat con bilanciere', 'Bench Press (Barbell)', 'Lat Pulldown'];
    // Only the name equal to a catalogue name is taken without asking. The bench press has a good
    // ranked match, yet it stays out until a mapping is remembered.
    expect([...knownNames(names, CATALOGUE)]).toEqual([['Squat con bilanciere', 12]]);
    rememberMapping(new Map([['Bench Press (Barbell)', 11]]));
    expect(knownNames(names, CATALOGUE).get('Bench Press (Barbell)')).toBe(11);
  });
});

describe('writing the training log', () => {
  it('makes days and best values as a training would, all posted, and a second import adds nothing', async () => {
    const plan = await importText(STRONG, { 'Bench Press (Barbell)': 11, 'Running (Treadmill)': 13 });
    expect([plan.days, plan.skipped]).toEqual([2, 0]);
    // Each parameter keeps its own maximum, even from different sets: the bench press takes 8 reps
    // from the first set and 82.5 from the second.
    expect(live(await stats())).toEqual([
      '2024-03-15 11:1=8',
      '2024-03-15 11:2=82.5',
      '2024-03-15 12:1=5',
      '2024-03-15 12:2=100',
      '2024-03-17 13:3=1200',
      '2024-03-17 13:4=3200',
    ]);
    const days = await statdays();
    expect(days.every((d) => d.post && d.client_id === 0)).toBe(true);
    expect((await stats()).every((s) => s.post)).toBe(true);
    expect(days.find((d) => d.day === '2024-03-15')?.routines?.map((r) => r?.name)).toEqual(['Push']);

    // No mapping is passed, so the two foreign names resolve only because the first import
    // remembered them. Skipping counts an exercise of a day, not a set: the four sets make three
    // such pairs.
    const again = await importText(STRONG, {});
    expect([again.days, again.skipped, again.stats.length]).toEqual([0, 3, 0]);
    expect(await statdays()).toHaveLength(2);
  });

  it('adds to a day already holding another exercise and keeps what was there', async () => {
    await cc.async.save('statdays', {
      client_id: 0,
      day: '2024-03-15',
      routines: [{ id: 7, name: 'Gambe', exercises: [{ exercise_id: 12, sets: [{ '2': '120' }] }] }],
    });
    await cc.async.save('stats', {
      client_id: 0,
      day: '2024-03-15',
      param_type: 'param',
      exercise_id: 12,
      param_id: 2,
      value: 120,
    });
    const plan = await importText(STRONG, { 'Bench Press (Barbell)': 11, 'Running (Treadmill)': 13 });
    // The squat of that day was logged already: left out.
    expect(plan.skipped).toBe(1);
    // The imported routine goes after the existing one and carries the id -1.
    const day = (await statdays()).find((d) => d.day === '2024-03-15');
    expect(day?.routines?.map((r) => [r?.id, r?.name])).toEqual([
      [7, 'Gambe'],
      [-1, 'Push'],
    ]);
    // The file's squat adds nothing at all: 100 does not replace 120, and its 5 reps make no
    // "12:1" row.
    expect(live(await stats()).filter((s) => s.startsWith('2024-03-15 12'))).toEqual(['2024-03-15 12:2=120']);
  });

  it('a Kelvora export imported into an empty account gives the same export back', async () => {
    await importText(STRONG, { 'Bench Press (Barbell)': 11, 'Running (Treadmill)': 13 });
    const [log] = exportFiles(await readExportData(), '', Date.now());
    await cc.async.reset();
    await cc.async.saveList('exercises', structuredClone(CATALOGUE));
    // The exported names have to resolve through knownNames alone, since no mapping is given here.
    await importText(log.text, {});
    const [again] = exportFiles(await readExportData(), '', Date.now());
    expect(again.text).toBe(log.text);
  });
});
