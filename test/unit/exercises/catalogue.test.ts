// The catalogue filter, through the cache on real SQLite as the screen reads it.
import { beforeAll, describe, expect, it } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import {
  createExerciseReader,
  filterList,
  variableParams,
  type CatalogueExercise,
} from '../../../src/records/catalogue';

/**
 * Only the name is required, so each seed states just the fields its cases depend on and leaves
 * the others unset.
 */
type Seed = Partial<CatalogueExercise> & { name: string };

// Categories: 1 bilancieri, 2 macchine. Muscle groups: 5 pettorali, 6 tricipiti.
const SEED: Seed[] = [
  {
    id: 1,
    name: 'Panca piana (bilanciere)',
    user_id: 0,
    equipments: [{ equipment_id: 10, equipment_eqcategory_id: 1 }],
    musclegroups: [
      { musclegroup_id: 5, section: 0 },
      { musclegroup_id: 6, section: 1 },
    ],
  },
  {
    id: 2,
    name: 'panca inclinata',
    user_id: 0,
    _usable: false,
    equipments: [
      { equipment_id: 11, equipment_eqcategory_id: 2 },
      { equipment_id: 10, equipment_eqcategory_id: 1 },
    ],
    musclegroups: [{ musclegroup_id: 5, section: 0 }],
  },
  {
    id: 3,
    name: 'French press',
    user_id: 0,
    equipments: [],
    musclegroups: [
      { musclegroup_id: 6, section: 0 },
      { musclegroup_id: 5, section: 1 },
    ],
  },
  { id: 4, name: 'Dip alle parallele', user_id: 0, deleted: 1 },
  { id: 5, name: 'Push-up 2.0', user_id: 0 },
  {
    id: 6,
    name: 'Zercher mio',
    user_id: 7,
    _usable: true,
    musclegroups: [{ musclegroup_id: '5', section: '0' }],
  },
  { id: 7, name: 'altro mio', user_id: 7, _usable: true },
  { id: 8, name: 'Panca di un altro', user_id: 8, _usable: false },
  { id: 9, name: 'Pushup20', user_id: 0 },
  { id: 0, name: 'Nuovo mio', user_id: 7, _usable: true, deleted: 1 },
];

// The cache must be started before anything is stored, and the hook ends only when saveList calls
// back, so no test can read a half filled table.
beforeAll(async () => {
  await startCache(createNodeDriver());
  // Each seed goes in as a shallow copy, so a field set on a row while it is being stored does not
  // reach SEED.
  await new Promise<void>((ok) =>
    cc.saveList(
      'exercises',
      SEED.map((s) => ({ ...s })),
      ok,
    ),
  );
});

/**
 * A case that leaves out cat or mg passes undefined, which the defaults turn into 0, meaning no
 * restriction. The list comes back in the order of the query, so the expected arrays check the
 * sorting too.
 */
const names = (search: string, cat = 0, mg = 0) =>
  new Promise<string[]>((ok) =>
    cc.getList<CatalogueExercise>('exercises', filterList(search, cat, mg), (list) =>
      ok(list.map((e) => String(e.name))),
    ),
  );

// Of the ten seeds an unfiltered list keeps seven. Ids 4 and 0 are marked deleted, and id 8
// belongs to another user and is not usable. Id 2 stays despite _usable false, because user_id 0
// exempts it from that check.
describe('catalogue filter', () => {
  it.each([
    {
      name: 'no filter: own usable first, then the service exercises whatever _usable, by name ignoring case',
      search: '',
      want: [
        'altro mio',
        'Zercher mio',
        'French press',
        'panca inclinata',
        'Panca piana (bilanciere)',
        'Push-up 2.0',
        'Pushup20',
      ],
    },
    {
      name: 'case does not matter, part of a word anywhere',
      search: 'PANC',
      want: ['panca inclinata', 'Panca piana (bilanciere)'],
    },
    { name: 'parentheses are literal', search: '(bil', want: ['Panca piana (bilanciere)'] },
    { name: 'a dot is literal, not any character', search: '2.0', want: ['Push-up 2.0'] },
    { name: 'a hyphen and plus are literal', search: 'h-u', want: ['Push-up 2.0'] },
    { name: 'a pattern is not a pattern', search: '.*', want: [] },
    {
      name: 'category through any one of the equipment',
      search: '',
      cat: 1,
      want: ['panca inclinata', 'Panca piana (bilanciere)'],
    },
    { name: 'category of the second equipment', search: '', cat: 2, want: ['panca inclinata'] },
    { name: 'muscle group: primary only', search: '', mg: 6, want: ['French press'] },
    {
      name: 'muscle group with ids as text',
      search: '',
      mg: 5,
      want: ['Zercher mio', 'panca inclinata', 'Panca piana (bilanciere)'],
    },
    { name: 'all three together', search: 'piana', cat: 1, mg: 5, want: ['Panca piana (bilanciere)'] },
    { name: 'removed exercises are never listed', search: 'dip', want: [] },
    { name: 'an own exercise that is not usable is left out', search: 'altro', want: ['altro mio'] },
  ])('$name', async ({ search, cat, mg, want }) => {
    // A muscle group counts only in section 0. Group 6 therefore finds id 3 and not id 1, which
    // has it in section 1, while group 5 finds id 6 although both its id and its section are
    // stored as text.
    expect(await names(search, cat, mg)).toEqual(want);
  });
});

describe('exercises kept in memory', () => {
  it('give what the cache gives, and see a write made after they were read', async () => {
    // One reader serves all four reads below. A new one for each read would have nothing in memory
    // and could not show whether a later write is noticed.
    const reader = createExerciseReader();
    const read = (search: string) =>
      new Promise<string[]>((ok) =>
        reader.read(filterList(search, 0, 0), (list) => ok(list.map((e) => String(e.name)))),
      );
    // This first read also fills the reader, so the two searches for "larga" test rows it already
    // holds.
    expect(await read('panca')).toEqual(await names('panca'));
    // The stored record is fetched whole, so that the saves below change its name and carry every
    // other field along unchanged.
    const [piana] = await new Promise<CatalogueExercise[]>((ok) =>
      cc.getList<CatalogueExercise>('exercises', { id: 1 }, ok),
    );
    // Saved without waiting: the next read is queued after the write and must see it.
    cc.save('exercises', { ...piana, name: 'Panca piana presa larga' });
    expect(await read('larga')).toEqual(['Panca piana presa larga']);
    // Putting the old name back restores the seeded row, and it also checks the other direction: a
    // reader that kept its earlier rows would still find "larga".
    cc.save('exercises', { ...piana, name: 'Panca piana (bilanciere)' });
    expect(await read('larga')).toEqual([]);
  });
});

describe('variable parameters', () => {
  it('are taken in ascending id order, as numbers', () => {
    // The cast allows a record with nothing but the field under test.
    const ex = {
      _variable_params: { '10': 'Tempo', '2': 'Peso', '1': 'Ripetizioni' },
    } as unknown as CatalogueExercise;
    // Sorted as text the ids would come out as 1, 10, 2. The pairs keep each id as a string and
    // only the order is numeric.
    expect(variableParams(ex)).toEqual([
      ['1', 'Ripetizioni'],
      ['2', 'Peso'],
      ['10', 'Tempo'],
    ]);
  });
});
