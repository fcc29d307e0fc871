// The own exercise form's rules, free of the page (the editor and the import use them): the equipment sections and the request of a
// save (the check boxes travel only as the two lists, which the form encoding turns into
// exercise_equipments[] and exercise_musclegroups[0][] / [1][] pairs; an empty list sends none).
import { val } from '../core/common';
import type { SiteBody } from '../core/wire';
import type { FormFields, FormValue, siteFields } from '../core/ws';
import type { EqCategory, Equipment } from './catalogue';

export const OTHER_EQUIPMENT = 'Altri strumenti';

export interface EquipmentSection {
  title: string;
  items: Equipment[];
}

/**
 * One section per category with two or more items, in category order; the items of a category
 * with one item or none are collected into "Altri strumenti", which always comes last. Equipment
 * of a missing category is not offered. Inputs come ordered (categories by id, equipment by name).
 */
export function equipmentSections(categories: EqCategory[], equipments: Equipment[]): EquipmentSection[] {
  const sections: EquipmentSection[] = [];
  const others: Equipment[] = [];
  for (const cat of categories) {
    const items = equipments.filter((e) => val(e.eqcategory_id ?? 0) === cat.id);
    if (items.length > 1) sections.push({ title: String(cat.name ?? ''), items });
    else others.push(...items);
  }
  sections.push({ title: OTHER_EQUIPMENT, items: others });
  return sections;
}

export interface ExerciseForm {
  tempId: string;
  name: string;
  description: string;
  notes: string;
  /** The remembered photo file name; sent only for a new exercise. */
  image: string | null;
  /** Checked equipment ids, in page order. */
  equipments: string[];
  /** Checked muscle group ids of section 0 (primary) and section 1 (secondary). */
  musclegroups: [string[], string[]];
}

/** The fields of account/edit_exercise/{id}, in the order they are sent. */
export function exerciseSaveFields(site: ReturnType<typeof siteFields>, form: ExerciseForm): FormFields {
  const fields: SiteBody<'exercise_save', FormValue> = {
    from_app: site.from_app,
    user_id: site.user_id,
    user_id_enc: site.user_id_enc,
    save: 'true',
    _entity_tempid: form.tempId,
    name: form.name,
    description: form.description,
    notes: form.notes,
  };
  if (form.image !== null) fields.image = form.image;
  fields.exercise_equipments = form.equipments;
  fields.exercise_musclegroups = [form.musclegroups[0], form.musclegroups[1]];
  return fields;
}
