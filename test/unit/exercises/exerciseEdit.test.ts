// The own exercise save as it goes on the wire, and the equipment sections of the editor.
import { describe, expect, it } from 'vitest';
import {
  equipmentSections,
  exerciseSaveFields,
  OTHER_EQUIPMENT,
  type ExerciseForm,
} from '../../../src/records/exerciseForm';
import type { EqCategory, Equipment } from '../../../src/records/catalogue';
import { formEncode } from '../../../src/core/ws';

/**
 * The proof contains a plus, a slash and an equals sign on purpose. A plus sent unescaped would be
 * read back as a space, so a missing encoding shows up in the comparison.
 */
const site = { from_app: 'true', user_id: '7', user_id_enc: 'a+b/c=' };
/**
 * An override replaces the whole field, so a test that sets musclegroups has to give both
 * sections, even when one is empty.
 */
const form = (over: Partial<ExerciseForm> = {}): ExerciseForm => ({
  tempId: 't1',
  name: 'Curl & press',
  description: '',
  notes: 'note',
  image: null,
  equipments: [],
  musclegroups: [[], []],
  ...over,
});
/**
 * The encoded body is parsed back into pairs rather than into an object, which keeps both the
 * order and the repeated names.
 */
const pairs = (f: ExerciseForm) => [...new URLSearchParams(formEncode(exerciseSaveFields(site, f)))];

describe('exercise save fields', () => {
  it('sends the fields in order, and no pair for an empty list', () => {
    expect(pairs(form())).toEqual([
      ['from_app', 'true'],
      ['user_id', '7'],
      ['user_id_enc', 'a+b/c='],
      ['save', 'true'],
      ['_entity_tempid', 't1'],
      ['name', 'Curl & press'],
      ['description', ''],
      ['notes', 'note'],
    ]);
  });

  it('sends one pair per checked box, a muscle group of both sections in both lists, image only for a new one', () => {
    const sent = pairs(
      form({ image: 'abc.jpg', equipments: ['3', '12'], musclegroups: [['5', '9'], ['9']] }),
    );
    // The first eight pairs are the three site fields and the five the form sends in any case, so
    // slice(8) leaves the image and the lists.
    expect(sent.slice(8)).toEqual([
      ['image', 'abc.jpg'],
      ['exercise_equipments[]', '3'],
      ['exercise_equipments[]', '12'],
      ['exercise_musclegroups[0][]', '5'],
      ['exercise_musclegroups[0][]', '9'],
      ['exercise_musclegroups[1][]', '9'],
    ]);
    // The section number in the name comes from the position in musclegroups, so an empty first
    // section does not turn the second into 0.
    expect(pairs(form({ musclegroups: [[], ['4']] })).slice(8)).toEqual([
      ['exercise_musclegroups[1][]', '4'],
    ]);
  });
});

describe('equipment sections', () => {
  const cat = (id: number, name: string) => ({ id, local_id: id, post: false, name }) as EqCategory;
  const eq = (id: number, name: string, c: number) =>
    ({ id, local_id: id, post: false, name, eqcategory_id: c }) as Equipment;

  it('collects single-item categories into "Altri strumenti", last and always present', () => {
    // Category 1 has two items and keeps its own section. Categories 2 and 4 have one each and are
    // merged, category 3 has none and vanishes, and item 99 points to category 8, which is not in
    // the list, so it appears nowhere.
    const sections = equipmentSections(
      [cat(1, 'Pesi liberi'), cat(2, 'Panche'), cat(3, 'Vuota'), cat(4, 'Corpo libero')],
      [
        eq(10, 'Bilanciere', 1),
        eq(11, 'Manubri', 1),
        eq(20, 'Panca piana', 2),
        eq(40, 'Tappetino', 4),
        eq(99, 'Orfano', 8),
      ],
    );
    expect(sections.map((s) => [s.title, s.items.map((i) => i.name)])).toEqual([
      ['Pesi liberi', ['Bilanciere', 'Manubri']],
      [OTHER_EQUIPMENT, ['Panca piana', 'Tappetino']],
    ]);
    // No category has a single item here, yet the collecting section is still returned.
    expect(equipmentSections([cat(1, 'Pesi')], [eq(1, 'a', 1), eq(2, 'b', 1)]).map((s) => s.title)).toEqual([
      'Pesi',
      OTHER_EQUIPMENT,
    ]);
  });
});
