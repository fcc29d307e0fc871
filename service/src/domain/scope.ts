/**
 * Who may see and who may write each table: the rules below are the only place where this is said.
 * Both the single-row checks and the lists of changed rows of an exchange are derived from them.
 */
import type { Feed, RecordTable, Store, UserRow } from '../repo/repository.js';
import { isBusiness } from './values.js';

/** Whose records a rule is about. */
type Owner = 'service' | 'self' | 'linked trainer';
/** Which of the owner's clients they belong to: none (the owner's own), one of the viewer's own clients, the client record that the viewer is. */
type ClientOf = 'none' | 'own client' | 'linked client';

export interface Rule {
  what: string;
  tables: readonly RecordTable[];
  owner: Owner;
  client: ClientOf;
  write: boolean;
  /** Only for business users (user type pt or fc). */
  business?: true;
}

export const CATALOGUE_TABLES: readonly RecordTable[] = [
  'eqcategories',
  'equipments',
  'musclegroups',
  'exercises',
  'routines',
  'statparams',
];

export const RULES: readonly Rule[] = [
  {
    what: 'the service’s catalogue',
    tables: CATALOGUE_TABLES,
    owner: 'service',
    client: 'none',
    write: false,
  },
  {
    what: 'own records',
    tables: ['routines', 'statdays', 'stats', 'exercises'],
    owner: 'self',
    client: 'none',
    write: true,
  },
  { what: 'own clients', tables: ['clients'], owner: 'self', client: 'none', write: true, business: true },
  {
    what: 'records kept for an own client',
    tables: ['routines', 'statdays', 'stats'],
    owner: 'self',
    client: 'own client',
    write: true,
    business: true,
  },
  {
    what: 'routines a trainer keeps for the client record that the user is',
    tables: ['routines'],
    owner: 'linked trainer',
    client: 'linked client',
    write: false,
  },
  {
    what: 'exercises of the user’s trainers',
    tables: ['exercises'],
    owner: 'linked trainer',
    client: 'none',
    write: false,
  },
];

export interface Located {
  tbl: RecordTable;
  user_id: number;
  client_id: number;
}

/**
 * Which client records are the user's own, learnt for the ids a request touches: a trainer with
 * thousands of clients does not read them all on every exchange. An id not learnt counts as not own.
 */
export class OwnClients {
  private readonly known = new Map<number, boolean>();

  constructor(
    private readonly userId: number,
    private readonly business: boolean,
  ) {}

  has(id: number): boolean {
    return this.known.get(id) === true;
  }

  add(id: number): void {
    this.known.set(id, true);
  }

  delete(id: number): void {
    this.known.set(id, false);
  }

  /** Reads whether these client ids are the user's own clients (those not learnt yet, in one go). */
  async learn(store: Store, ids: Iterable<number>): Promise<void> {
    const wanted = [...new Set(ids)].filter((id) => id > 0 && !this.known.has(id));
    if (wanted.length === 0) return;
    for (const id of wanted) this.known.set(id, false);
    if (!this.business) return;
    for (const c of await store.records('clients', wanted))
      if (c.user_id === this.userId) this.known.set(c.id, true);
  }
}

/** One user's scope, resolved once per request. */
export class Scope {
  readonly business: boolean;

  constructor(
    readonly me: UserRow,
    /** The user's e-mail once confirmed: the address by which trainers' client records link to it. */
    readonly linkEmail: string | null,
    readonly ownClients: OwnClients,
    /** Client records of other users that carry the user's confirmed e-mail. */
    readonly links: ReadonlyArray<{ trainer: number; client: number }>,
    /** The own client asked for in this exchange, 0 for none. */
    readonly requestedClient: number,
  ) {
    this.business = isBusiness(me);
  }

  get trainers(): Set<number> {
    return new Set(this.links.map((l) => l.trainer));
  }

  private matches(rule: Rule, row: Located): boolean {
    if (!rule.tables.includes(row.tbl)) return false;
    if (rule.business && !this.business) return false;
    switch (rule.owner) {
      case 'service':
        if (row.user_id !== 0) return false;
        break;
      case 'self':
        if (row.user_id !== this.me.id) return false;
        break;
      case 'linked trainer':
        if (!this.links.some((l) => l.trainer === row.user_id)) return false;
        break;
    }
    switch (rule.client) {
      case 'none':
        return row.client_id === 0;
      case 'own client':
        return this.ownClients.has(row.client_id);
      case 'linked client':
        return this.links.some((l) => l.trainer === row.user_id && l.client === row.client_id);
    }
  }

  /** Learns what the checks of these rows need to know (whose clients they belong to). */
  async learn(store: Store, rows: Iterable<Located | undefined>): Promise<void> {
    const ids: number[] = [];
    for (const r of rows) if (r && r.user_id === this.me.id && r.client_id > 0) ids.push(r.client_id);
    await this.ownClients.learn(store, ids);
  }

  canRead(row: Located): boolean {
    return RULES.some((r) => this.matches(r, row));
  }

  canWrite(row: Located): boolean {
    return RULES.some((r) => r.write && this.matches(r, row));
  }

  /** Indexed lists of the rows this user receives: by owner, client and table, above the marks. */
  feeds(mark: number, clientMark: number): Feed[] {
    const out: Feed[] = [];
    for (const rule of RULES) {
      if (rule.business && !this.business) continue;
      const pairs: Array<[number, number, number]> = [];
      const owners =
        rule.owner === 'service' ? [0] : rule.owner === 'self' ? [this.me.id] : [...this.trainers];
      for (const owner of owners) {
        if (rule.client === 'none') pairs.push([owner, 0, mark]);
        else if (rule.client === 'own client') {
          if (this.requestedClient > 0) pairs.push([owner, this.requestedClient, clientMark]);
        } else {
          for (const l of this.links) if (l.trainer === owner) pairs.push([owner, l.client, mark]);
        }
      }
      for (const [user_id, client_id, m] of pairs)
        for (const tbl of rule.tables) out.push({ tbl, user_id, client_id, mark: m });
    }
    return out;
  }
}

export async function resolveScope(store: Store, me: UserRow, requestedClient = 0): Promise<Scope> {
  const business = isBusiness(me);
  const ownClients = new OwnClients(me.id, business);
  await ownClients.learn(store, [requestedClient]);
  const linkEmail = me.confirmed ? me.email.toLowerCase() : null;
  const links = linkEmail
    ? (await store.clientsWithEmail(linkEmail))
        .filter((c) => c.user_id !== me.id)
        .map((c) => ({ trainer: c.user_id, client: c.id }))
    : [];
  return new Scope(me, linkEmail, ownClients, links, ownClients.has(requestedClient) ? requestedClient : 0);
}
