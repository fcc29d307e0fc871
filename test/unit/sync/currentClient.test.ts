/*
 * Checks which client a business user is working for, and the per-client maps and record filter
 * that depend on it. The current id, its name and the maps live in storage, while names are looked
 * up in the cache, so setId takes effect at once for the id and later for the name. Tests wait for
 * settled before they read a looked-up name. A personal user has client 0 whatever storage holds.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cc, startCache } from '../../../src/core/cc';
import { currentClient } from '../../../src/core/currentClient';
import { createNodeDriver } from '../../../src/core/sqlite/node';
import { storage } from '../../../src/core/storage';

const KEYS = ['userType', 'currentClientId', 'currentClientName', 'clientSyncStatus', 'clientLastSync'];

const saveClient = (id: number, first: string, last: string) =>
  cc.async.save('clients', { id, first_name: first, last_name: last });

/** Resolves once the queued cache work requested so far has run (transactions run in order). */
const settled = () => cc.async.getList('clients');

beforeAll(async () => {
  await startCache(createNodeDriver());
});

beforeEach(async () => {
  // Storage is cleared separately because resetting the cache concerns another store; a leftover
  // userType would change what getId returns.
  for (const k of KEYS) storage.removeItem(k);
  await cc.async.reset();
});

describe('current client id', () => {
  it.each([['personal'], ['athlete'], ['']])('is 0 for a personal user (%s) whatever is stored', (type) => {
    storage.setItem('userType', type);
    storage.setItem('currentClientId', '7');
    expect(currentClient.getId()).toBe(0);
  });

  it('is the stored id for a business user, 0 when absent', () => {
    storage.setItem('userType', 'fc');
    expect(currentClient.getId()).toBe(0);
    storage.setItem('currentClientId', '9');
    expect(currentClient.getId()).toBe(9);
  });

  it('setId stores the id at once and the name of the cached client once looked up', async () => {
    storage.setItem('userType', 'pt');
    await saveClient(7, 'Giulia', 'Rossi');
    storage.setItem('currentClientName', 'Mario Bianchi');
    currentClient.setId(7);
    expect(currentClient.getId()).toBe(7);
    // The lookup has not finished yet, so the previous name is still there.
    expect(currentClient.getName()).toBe('Mario Bianchi');
    await settled();
    expect(currentClient.getName()).toBe('Giulia Rossi');

    // No client 42 is in the cache, so the lookup must empty the name rather than leave that of
    // client 7.
    currentClient.setId(42);
    await settled();
    expect(currentClient.getName()).toBe('');
  });

  it('a quick switch back to no client is not overwritten by the earlier lookup', async () => {
    storage.setItem('userType', 'pt');
    await saveClient(7, 'Giulia', 'Rossi');
    currentClient.setId(7);
    // The lookup for client 7 is still pending here. When it ends it must notice that 7 is no
    // longer current and leave the name empty.
    currentClient.setId(0);
    await settled();
    expect(currentClient.getId()).toBe(0);
    expect(currentClient.getName()).toBe('');
  });
});

describe('per-client maps', () => {
  beforeEach(() => storage.setItem('userType', 'pt'));

  it('marks are kept per client and only while a client is current', () => {
    // No client is current yet, so there is no id to file the mark under and nothing may be
    // written.
    currentClient.setLastSync('15');
    expect(storage.getItem('clientLastSync')).toBeNull();
    expect(currentClient.getLastSync()).toBe('');

    currentClient.setId(7);
    currentClient.setLastSync('20');
    currentClient.setId(9);
    expect(currentClient.getLastSync()).toBe('');
    currentClient.setLastSync('31');
    currentClient.setId(7);
    expect(currentClient.getLastSync()).toBe('20');
    expect(JSON.parse(storage.getItem('clientLastSync') ?? '')).toEqual({ 7: '20', 9: '31' });
  });

  it('reads ids by numeric value and survives a damaged map', () => {
    // The key "07" must match client 7, which a plain lookup of the property "7" would miss.
    storage.setItem('clientSyncStatus', '{"07":1}');
    currentClient.setId(7);
    expect(currentClient.hasData()).toBe(1);
    currentClient.setId(8);
    expect(currentClient.hasData()).toBe(0);
    storage.setItem('clientLastSync', 'not json');
    expect(currentClient.getLastSync()).toBe('');
    // Writing over text that is not JSON starts a new map instead of failing.
    currentClient.setLastSync('44');
    expect(currentClient.getLastSync()).toBe('44');
  });
});

describe('clientFilter', () => {
  it('keeps everything for a personal user', () => {
    storage.setItem('userType', 'personal');
    expect([{ client_id: 3 }, {}, { client_id: '0' }].every((i) => currentClient.clientFilter(i))).toBe(true);
  });

  // An explicit client id wins over the current one, except 0, which falls back to it: with 0 and
  // current 7, a record of client 7 is kept. Ids match as number or text, but a missing or null
  // client_id does not count as client 0.
  it.each([
    // item, explicit client id, current client, kept
    [{ client_id: 7 }, undefined, 7, true],
    [{ client_id: '7' }, undefined, 7, true],
    [{ client_id: '7' }, 0, 7, true],
    [{ client_id: 9 }, undefined, 7, false],
    [{}, undefined, 7, false],
    [{ client_id: null }, undefined, 0, false],
    [{ client_id: 0 }, undefined, 0, true],
    [{ client_id: '0' }, undefined, 0, true],
    [{ client_id: '9' }, 9, 7, true],
    [{ client_id: 7 }, '9', 7, false],
  ])('business user: %o with clientId %s and current %s -> %s', (item, clientId, current, kept) => {
    storage.setItem('userType', 'pt');
    storage.setItem('currentClientId', String(current));
    expect(currentClient.clientFilter(item, clientId)).toBe(kept);
  });
});
