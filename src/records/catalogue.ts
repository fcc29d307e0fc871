// The catalogue records (exercises, equipment categories, equipment, muscle groups) and the
// catalogue's filter. They come from the service through synchronisation; the fields are read
// defensively because the cache hands back whatever the service stored.
import { cc } from '../core/cc';
import { leaveMeasure } from '../core/timing';
import { val } from '../core/common';
import { isDeleted, type CachedRecord, type Filter, type TableName } from '../core/types';

export interface ExerciseEquipment {
  equipment_id: number | string;
  equipment_eqcategory_id: number | string;
}

export interface ExerciseMuscleGroup {
  musclegroup_id: number | string;
  /** 0: primary, 1: secondary. */
  section: number | string;
}

export interface CatalogueExercise extends CachedRecord {
  /** 0 for the service's exercises, the owner's id for a user's own. */
  user_id?: number | string;
  name?: string;
  description?: string;
  notes?: string;
  image?: string;
  _image_small?: string;
  _image_medium?: string;
  /** Video id; the empty text when there is none. */
  video?: string;
  equipments?: ExerciseEquipment[];
  musclegroups?: ExerciseMuscleGroup[];
  /** Parameter id (a whole number as text) to its name; taken in ascending id order. */
  _variable_params?: Record<string, string>;
  /** Labels of the two fixed set fields. */
  _fixed_params?: { wait?: string; notes?: string };
  _usable?: boolean;
}

export interface EqCategory extends CachedRecord {
  name?: string;
}

export interface Equipment extends CachedRecord {
  name?: string;
  eqcategory_id?: number | string;
}

export interface MuscleGroup extends CachedRecord {
  name?: string;
  /** Order in menus, ascending. */
  position?: number | string;
}

export const SECTION_PRIMARY = 0;
export const SECTION_SECONDARY = 1;

/** The objects of a list field; anything else (a missing field, a stray value) counts as none. */
function objectsIn<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => !!x && typeof x === 'object') as T[]) : [];
}

/** The exercise's variable parameters as [id, name] pairs, in ascending id order. */
export function variableParams(ex: CatalogueExercise | null | undefined): [string, string][] {
  const vp = ex?._variable_params;
  if (!vp || typeof vp !== 'object') return [];
  return Object.entries(vp)
    .map(([id, name]): [string, string] => [id, String(name ?? '')])
    .sort((a, b) => val(a[0]) - val(b[0]));
}

/** Whether the exercise passes the catalogue's filter (search text, category id, muscle group id). */
export function exerciseMatches(
  ex: CatalogueExercise,
  search: string,
  eqcategoryId: number,
  musclegroupId: number,
  needle = search.toLowerCase(),
): boolean {
  if (!(ex._usable === true || val(ex.user_id) === 0)) return false;
  if (isDeleted(ex)) return false;
  if (
    needle &&
    !String(ex.name ?? '')
      .toLowerCase()
      .includes(needle)
  )
    return false;
  if (
    eqcategoryId !== 0 &&
    !objectsIn<ExerciseEquipment>(ex.equipments).some((e) => val(e.equipment_eqcategory_id) === eqcategoryId)
  )
    return false;
  if (
    musclegroupId !== 0 &&
    !objectsIn<ExerciseMuscleGroup>(ex.musclegroups).some(
      (m) => val(m.musclegroup_id) === musclegroupId && val(m.section) === SECTION_PRIMARY,
    )
  )
    return false;
  return true;
}

/** Own exercises first, then the service's; each group by name in lower case. */
export function catalogueOrder(ex: CatalogueExercise): string {
  return (val(ex.user_id) > 0 ? '0' : '1') + String(ex.name ?? '').toLowerCase();
}

/**
 * The cache filter of the catalogue list: `search` is plain text matched anywhere in the name
 * whatever the case (empty: no search); an id of 0 means no filter on it.
 */
export function filterList(
  search: string,
  eqcategoryId: number,
  musclegroupId: number,
): Filter<CatalogueExercise> {
  const needle = String(search ?? '').toLowerCase();
  const cat = val(eqcategoryId);
  const mg = val(musclegroupId);
  return {
    where: (ex) => exerciseMatches(ex, needle, cat, mg, needle),
    orderBy: catalogueOrder,
  };
}

/** Names of the linked records in the order of the links; links to missing records are skipped. */
export function linkedNames(
  ids: readonly unknown[],
  records: ReadonlyMap<number, { name?: string }>,
): string {
  const names: string[] = [];
  for (const id of ids) {
    const rec = records.get(val(id));
    if (rec) names.push(String(rec.name ?? ''));
  }
  return names.join(', ');
}

/** The equipment ids of an exercise, in its list's order. */
export function equipmentIds(ex: CatalogueExercise): number[] {
  return objectsIn<ExerciseEquipment>(ex.equipments).map((e) => val(e.equipment_id));
}

/** The muscle group ids of one section (primary 0, secondary 1), in the list's order. */
export function muscleGroupIds(ex: CatalogueExercise, section: number): number[] {
  return objectsIn<ExerciseMuscleGroup>(ex.musclegroups)
    .filter((m) => val(m.section) === section)
    .map((m) => val(m.musclegroup_id));
}

/**
 * A whole cache table, decoded once and kept while nothing writes to it: the catalogue reads its
 * three tables on every opening and filters the exercises on every key release. Every write goes
 * through the cache, which counts it, and reads run in request order, so a count unchanged since
 * the read means the rows are too. The records handed out are shared: read them, never change them.
 */
export function createTableReader<T extends object>(
  table: TableName,
): {
  read(onResult: (rows: T[], fresh: boolean) => void, onError?: () => void): void;
} {
  let rows: T[] | null = null;
  let seen = -1;
  return {
    read(onResult, onError) {
      const revision = cc.revision(table);
      if (rows && revision === seen) {
        onResult(rows, false);
        return;
      }
      const started = performance.now();
      cc.getList<T>(
        table,
        { order: 'local_id' },
        (all) => {
          rows = all;
          seen = revision;
          // Left for benchmarks: what reading the whole table costs.
          leaveMeasure(`catalogue.read.${table}`, started, { rows: all.length }, { only: false });
          onResult(all, true);
        },
        () => onError?.(),
      );
    },
  };
}

/** The exercises kept in memory (see createTableReader), and kept sorted in the catalogue's order. */
export function createExerciseReader(): {
  read(
    filter: Filter<CatalogueExercise>,
    onResult: (items: CatalogueExercise[]) => void,
    onError?: () => void,
  ): void;
} {
  const table = createTableReader<CatalogueExercise>('exercises');
  // The rows in the catalogue's order, sorted once: a keystroke then only filters them.
  let ordered: CatalogueExercise[] | null = null;
  return {
    read(filter, onResult, onError) {
      table.read((all, fresh) => {
        if (fresh) ordered = null;
        if (filter.orderBy !== catalogueOrder || filter.orderByDesc) {
          onResult(cc.linqFilter(all, filter));
          return;
        }
        ordered ??= cc.linqFilter(all, { orderBy: catalogueOrder });
        const where = filter.where;
        onResult(where ? ordered.filter((x) => Boolean(where(x))) : ordered.slice());
      }, onError);
    },
  };
}
