// The cache calls the training log makes, as promises. A failed statement rejects (the cache has
// already logged it), so a chain ends without calling its completion.
import { records } from '../records/read';

export const cache = {
  getList: records.list,
  get: records.get,
  save: records.save,
  saveList: records.saveList,
};
