// Promise forms of the cache calls the training log makes. A failed statement rejects
// (the cache has already logged it), so a chain ends without calling its completion.
import { cc } from '../core/cc';
import type { Filter, TableName } from '../core/types';

export const cache = {
  getList<T extends object>(table: TableName, filter: Filter<T>): Promise<T[]> {
    return new Promise((ok, fail) => cc.getList<T>(table, filter, ok, fail));
  },
  get<T extends object>(table: TableName, filter: Filter<T>): Promise<T | null> {
    return new Promise((ok, fail) => cc.get<T>(table, filter, ok, fail));
  },
  save(table: TableName, item: object): Promise<number> {
    return new Promise((ok, fail) => cc.save(table, item, ok, fail));
  },
  saveList(table: TableName, items: object[]): Promise<void> {
    return new Promise((ok, fail) => cc.saveList(table, items, ok, fail));
  },
};
