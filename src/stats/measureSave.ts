// Saving the measurement form: which of the day's stats are written, and how.
import { measureValue } from './measureValue';
import type { Stat } from '../records/stats';

/**
 * The stats to save, from the day's live measurements (in their order) and the form's texts by statparam id.
 * A field whose text counts sets the value of the first stat of its parameter, or of a new one; a field whose
 * text does not count marks its stats deleted; a further live stat of a parameter already set is marked
 * deleted, so that one value per day stays; a stat whose parameter has no field is kept. Every stat returned
 * is posted again, changed or not.
 */
export function planMeasureSave(
  live: readonly Stat[],
  fields: ReadonlyMap<string, string>,
  clientId: number,
  day: string,
): Stat[] {
  const out = live.map((s) => ({ ...s, post: true }));
  const fieldOf = (s: Stat) => String(Number(s.param_id ?? 0));
  const claimed = new Set<string>();
  for (const [id, text] of fields) {
    const value = measureValue(text);
    if (value === null) continue;
    let stat = out.find((s) => fieldOf(s) === id);
    if (!stat) {
      stat = {
        local_id: 0,
        id: 0,
        client_id: clientId,
        day,
        exercise_id: 0,
        param_type: 'statparam',
        param_id: Number(id),
        post: true,
      };
      out.push(stat);
    }
    stat.value = value;
    stat.deleted = 0;
    claimed.add(id);
  }
  const seen = new Set<string>();
  for (const s of out) {
    const id = fieldOf(s);
    if (!fields.has(id)) continue;
    if (!claimed.has(id) || seen.has(id)) s.deleted = 1;
    seen.add(id);
  }
  return out;
}
