/**
 * Reads and writes of cache records for screens, as promises: a failure rejects with the cache's
 * error (which the cache has logged already). The completion forms of `cc` stay for the core.
 */
import { cc } from '../core/cc';

export const records = {
  /** The first record matching the filter, or null. */
  get: cc.async.get,
  list: cc.async.getList,
  /** Inserts or replaces one record; resolves with its local_id. */
  save: cc.async.save,
  saveList: cc.async.saveList,
  /** Deletes the row with the local_id, else the rows with the id. */
  remove: cc.async.remove,
  /** Several tables' saves and removals by id in one transaction: all of it, or none. */
  saveTables: cc.async.saveTables,
  /** Empties every table (a change of user). */
  reset: cc.async.reset,
};
