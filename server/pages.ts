import { readTogether, statement, type Db, type Read } from './db';
import { JsonReply, type Envelope } from './http';

/** The kinds of list whose pages are remembered; the database counts the writes to each (`list_versions`). */
export type ListKind = 'orders' | 'news' | 'helpers';

/** The read of the count of writes to a kind of list, for reading it with others (a session's). */
export const listVersionRead = (db: Db, kind: ListKind): Read => [statement(db, 'SELECT version FROM list_versions WHERE name = ?').pluck(), 'get', [kind]];

/** A page as made: its envelope and, for a list that changes with the clock, the last moment it is right. */
export interface MadePage {
  envelope: Envelope;
  until?: number;
}

interface Kept {
  version: number;
  until: number;
  reply: JsonReply;
}

/**
 * The records of a kind of row made by this process, by database and row id, with the
 * revision of the row each was made from (a count of the writes to it, kept by the database)
 * and the address of the pictures it was made with: a page of a list reads its rows' ids and
 * revisions and makes again only the records of rows written since. Past `size` the record
 * made longest ago is forgotten.
 */
export class KeptRecords<R> {
  private readonly made = new WeakMap<Db, Map<number, { revision: number; imageHost: string; record: R }>>();

  constructor(private readonly size: number) {}

  private of(db: Db) {
    let made = this.made.get(db);
    if (!made) this.made.set(db, (made = new Map()));
    return made;
  }

  /** The record of row `id` made at `revision`, if this process has it. */
  fresh(db: Db, id: number, revision: number, imageHost: string): R | undefined {
    const kept = this.of(db).get(id);
    return kept && kept.revision === revision && kept.imageHost === imageHost ? kept.record : undefined;
  }

  keep(db: Db, id: number, revision: number, imageHost: string, record: R): void {
    const made = this.of(db);
    // A request served meanwhile may have kept one of a later revision.
    const kept = made.get(id);
    if (kept && kept.revision > revision) return;
    made.delete(id);
    if (made.size >= this.size) made.delete(made.keys().next().value!);
    made.set(id, { revision, imageHost, record });
  }
}

/**
 * The records of a page whose rows were listed as [id, revision]: those `kept` has at their
 * revision, the others made by `make` (given their ids, it answers [id, revision, record] of
 * each row it found) and kept. A row gone between the two reads is left out: the page is
 * newer than its count, never older.
 */
export async function revisedRecords<R>(
  db: Db,
  imageHost: string,
  kept: KeptRecords<R>,
  listed: readonly (readonly [id: number, revision: number])[],
  make: (ids: number[]) => Promise<(readonly [id: number, revision: number, record: R])[]>,
): Promise<R[]> {
  // Taken before the rows are read: a request served meanwhile may keep newer records.
  const records = new Map<number, R>();
  const missing: number[] = [];
  for (const [id, revision] of listed) {
    const record = kept.fresh(db, id, revision, imageHost);
    if (record) records.set(id, record);
    else missing.push(id);
  }
  if (missing.length) {
    for (const [id, revision, record] of await make(missing)) {
      records.set(id, record);
      kept.keep(db, id, revision, imageHost, record);
    }
  }
  return listed.map(([id]) => records.get(id)).filter((r): r is R => r !== undefined);
}

/** The JSON of the items of lists, by the item: an item kept to be listed again (an order's record) is written once. */
const itemTexts = new WeakMap<object, string>();

/** Where the list goes in the text of a page's envelope: a string no JSON of an envelope holds. */
const LIST_AT = '\u0000list\u0000';

/**
 * The text of a page's envelope, as `JSON.stringify` writes it: the items of its list each as
 * they were written before, when they were. A page of orders mostly unchanged since it was
 * last made writes the JSON of the orders changed, not of twenty.
 */
export function pageText(envelope: Envelope): string {
  const data = envelope.data as { list?: unknown } | undefined;
  if (!data || !Array.isArray(data.list)) return JSON.stringify(envelope);
  const items = (data.list as unknown[]).map((item) => {
    if (item === null || typeof item !== 'object') return JSON.stringify(item) ?? 'null';
    let text = itemTexts.get(item);
    if (text === undefined) itemTexts.set(item, (text = JSON.stringify(item)));
    return text;
  });
  const shell = JSON.stringify({ ...envelope, data: { ...data, list: LIST_AT } });
  return shell.replace(JSON.stringify(LIST_AT), () => `[${items.join(',')}]`);
}

/** Pages kept at most: a page of 20 orders is about 12 KB. */
const KEPT_PAGES = 2000;

/**
 * The pages of the lists, remembered as the text of their answer with the count of writes to
 * what they show at the moment they were made. Phones read the same pages again and again (the
 * home, a list window opened anew, a pull to refresh) while they change only with a write: a
 * page is answered from memory while no write has been made since (from this process or any
 * other: the database keeps the count) and, for a list that changes with the clock, until
 * its moment has passed. Access is checked before a page is asked for, and a page is kept
 * for the caller it was made for, so the key must name everything the page depends on.
 * Past the bound the page used longest ago is forgotten.
 */
export class ListPages {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly db: Db,
    private readonly size = KEPT_PAGES,
  ) {}

  /**
   * The page of `key`, remembered or made; `version`, the count of writes to its kind when the
   * caller read it already (`listVersionRead`), or of the one user's whose list it is
   * (their messages, `users.message_version`, read with their session).
   */
  async page(kind: ListKind | 'messages', key: string, now: number, make: () => MadePage | Promise<MadePage>, version?: number): Promise<JsonReply> {
    // Read before the page is made: a write between the two makes the page newer than its
    // count, never older, so it is made again at the next request.
    if (version === undefined) {
      if (kind === 'messages') throw new Error("a user's messages are counted in their session's row");
      [version] = (await readTogether(this.db, [listVersionRead(this.db, kind)])) as [number];
    }
    const id = `${kind}\n${key}`;
    const kept = this.kept.get(id);
    if (kept && kept.version === version && now <= kept.until) {
      this.kept.delete(id);
      this.kept.set(id, kept);
      return kept.reply;
    }
    const made = await make();
    const fresh: Kept = { version, until: made.until ?? Infinity, reply: new JsonReply(pageText(made.envelope)) };
    // A request served while this page was made may have kept one of a later count.
    const meanwhile = this.kept.get(id);
    if (meanwhile && meanwhile.version > version) return fresh.reply;
    this.kept.delete(id);
    if (this.kept.size >= this.size) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(id, fresh);
    return fresh.reply;
  }
}
