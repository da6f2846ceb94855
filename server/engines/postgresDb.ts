/**
 * The server's database on PostgreSQL, with the calls the server makes of SQLite's driver:
 * `prepare(sql)` with `get`, `all`, `run`, `pluck` and `raw`, `transaction(fn)`, `exec` and
 * `close`. The rules of the server stay as they are, synchronous, on either engine: each
 * process keeps one connection through PostgreSQL's own C client and waits for each answer, as
 * it waits for SQLite's (a process's requests take turns at the database; more processes serve
 * more at once). The statements are the server's own texts, rewritten by `./dialect`.
 *
 * Transactions are SERIALIZABLE: PostgreSQL lets through only what could have run one after
 * another, which is what SQLite's single writer gives. A transaction that PostgreSQL turns back
 * because another process's overlapped it (or a deadlock) is run again here, up to
 * `TRANSACTION_RUNS` times; the work of a transaction must therefore be its statements only.
 */
import type PQClass from 'libpq';
import { createRequire } from 'node:module';
import { postgresText, postgresValues, type PostgresText } from './dialect';

// Loaded by require: imported from an ES module, the binding prints its folder on the output.
const PQ = createRequire(import.meta.url)('libpq') as typeof PQClass;

/*
 * Every connection is held here until it is closed and a moment after: the binding closes its
 * socket watcher when it finishes and lets go of its object at once, and an object collected
 * before the event loop has run that close takes the process down.
 */
const held = new Set<PQClass>();
const HOLD_AFTER_CLOSE_MS = 1000;

const INT8 = 20;
const INT4 = 23;
const INT2 = 21;
const NUMERIC = 1700;
const FLOAT4 = 700;
const FLOAT8 = 701;
const BOOL = 16;

/** serialization_failure and deadlock_detected: the transaction may be run again as it is. */
const RETRIED = new Set(['40001', '40P01']);
export const TRANSACTION_RUNS = 20;

/** PostgreSQL's integrity refusals under the codes that SQLite's driver gives them (the server tells some apart). */
const CODES: Record<string, string> = {
  '23505': 'SQLITE_CONSTRAINT_UNIQUE',
  '23503': 'SQLITE_CONSTRAINT_FOREIGNKEY',
  '23514': 'SQLITE_CONSTRAINT_CHECK',
  '23502': 'SQLITE_CONSTRAINT_NOTNULL',
};

export class PostgresError extends Error {
  constructor(
    message: string,
    /** PostgreSQL's SQLSTATE. */
    readonly sqlstate: string,
    /** The code SQLite's driver gives the same refusal, or the SQLSTATE. */
    readonly code: string,
  ) {
    super(message);
    this.name = 'PostgresError';
  }
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return `\\x${value.toString('hex')}`;
  // As SQLite's driver: a boolean or an object is no value a column takes.
  throw new TypeError(`SQLite3 can only bind numbers, strings, bigints, buffers, and null (got ${typeof value})`);
}

/** The values of a call, as SQLite's driver takes them: a list, values one by one, or one record of named values. */
function valuesOf(params: unknown[]): unknown[] | Record<string, unknown> {
  if (params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Array.isArray(params[0]) && !Buffer.isBuffer(params[0])) {
    return params[0] as Record<string, unknown>;
  }
  return params.flat();
}

interface Columns {
  names: string[];
  parse: ((v: string) => unknown)[];
}

interface Result {
  rows: unknown[][];
  names: string[];
  changes: number;
  /** The names and readers the rows were read with. */
  columns: Columns;
}

export interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number; lastInsertRowid: number };
  pluck(on?: boolean): Statement;
  raw(on?: boolean): Statement;
  columns(): { name: string }[];
}

/** Each statement's connection, text and the shaping of its answers, for reads sent together. */
const statementsOf = new WeakMap<Statement, { db: PostgresDb; sql: string; answer: (how: 'get' | 'all', result: Result) => unknown }>();

export class PostgresDb {
  private readonly pq: PQClass = new PQ();
  /** Each statement's text on this connection, and once it has answered, its columns' names and how each is read. */
  private readonly prepared = new Map<string, { name: string; text: PostgresText; columns: Columns | null }>();
  private depth = 0;
  private savepoints = 0;
  open = true;
  /** The tables that have an `id` column: an INSERT into one tells the id it made, as SQLite does. */
  private idTables: Set<string> | null = null;

  constructor(readonly url: string) {
    held.add(this.pq);
    try {
      this.pq.connectSync(url);
    } catch (e) {
      this.release();
      throw e;
    }
    this.exec('SET client_min_messages = warning');
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  private fail(): never {
    const fields = this.pq.resultErrorFields() ?? {};
    const sqlstate = fields.sqlState ?? '';
    const message = this.pq.resultErrorMessage() || this.pq.errorMessage();
    throw new PostgresError(message.trim(), sqlstate, CODES[sqlstate] ?? sqlstate);
  }

  private check(): void {
    const status = this.pq.resultStatus();
    if (status !== 'PGRES_COMMAND_OK' && status !== 'PGRES_TUPLES_OK') this.fail();
  }

  /** The rows of the last answer; `columns` are its columns' names and readers when known (a prepared statement's stay the same). */
  private read(columns: Columns | null): Result {
    const pq = this.pq;
    const n = pq.ntuples();
    const f = pq.nfields();
    let names: string[];
    let parse: ((v: string) => unknown)[];
    if (columns) ({ names, parse } = columns);
    else {
      names = [];
      parse = [];
      for (let c = 0; c < f; c++) {
        names.push(pq.fname(c));
        parse.push(parserOf(pq.ftype(c)));
      }
    }
    const rows: unknown[][] = new Array(n);
    for (let r = 0; r < n; r++) {
      const row = new Array(f);
      for (let c = 0; c < f; c++) row[c] = pq.getisnull(r, c) ? null : parse[c]!(pq.getvalue(r, c));
      rows[r] = row;
    }
    return { rows, names, changes: Number(pq.cmdTuples() || 0), columns: { names, parse } };
  }

  /** The statement of a text, prepared once on this connection. */
  private preparedOf(sql: string) {
    let p = this.prepared.get(sql);
    if (!p) {
      const pgText = postgresText(this.withId(sql));
      const name = `s${this.prepared.size + 1}`;
      this.pq.prepare(name, pgText.text, 0);
      this.check();
      p = { name, text: pgText, columns: null };
      this.prepared.set(sql, p);
    }
    return p;
  }

  /** The names of the columns a statement answers. */
  columnsOf(sql: string): string[] {
    const p = this.preparedOf(sql);
    this.pq.describePrepared(p.name);
    this.check();
    return this.read(null).names;
  }

  /** Runs one statement of the server's SQL with its values. */
  query(sql: string, params: unknown[] | Record<string, unknown>): Result {
    const p = this.preparedOf(sql);
    this.pq.execPrepared(p.name, postgresValues(p.text, params).map(text));
    this.check();
    const result = this.read(p.columns);
    if (!p.columns && result.names.length) p.columns = result.columns;
    return result;
  }

  /**
   * Statements that do not wait for each other's answers, sent at once and answered in one
   * round trip (PostgreSQL's pipeline): each runs as it would alone, in order, inside the open
   * transaction if there is one. The first refusal is thrown once every answer is in.
   */
  queryTogether(reads: readonly { sql: string; params: unknown[] | Record<string, unknown> }[]): Result[] {
    if (reads.length === 1) return [this.query(reads[0]!.sql, reads[0]!.params)];
    // Prepared first, each in a round trip of its own: a pipeline carries the executions only.
    const statements = reads.map((r) => this.preparedOf(r.sql));
    // Every value is ready before the first is sent: a value no column takes throws here.
    const values = statements.map((p, i) => postgresValues(p.text, reads[i]!.params).map(text));
    const pq = this.pq;
    if (!pq.enterPipelineMode()) this.lost();
    const results: Result[] = [];
    let refusal: PostgresError | undefined;
    try {
      let sent = 0;
      for (const [i, p] of statements.entries()) {
        if (!pq.sendQueryPrepared(p.name, values[i]!)) break;
        sent++;
      }
      if (!pq.pipelineSync()) this.lost();
      for (let i = 0; i < sent; i++) {
        if (!pq.getResult()) this.lost();
        const p = statements[i]!;
        const status = pq.resultStatus();
        if (status === 'PGRES_COMMAND_OK' || status === 'PGRES_TUPLES_OK') {
          const result = this.read(p.columns);
          if (!p.columns && result.names.length) p.columns = result.columns;
          results.push(result);
        } else if (status !== 'PGRES_PIPELINE_ABORTED') {
          try {
            this.fail();
          } catch (e) {
            refusal ??= e as PostgresError;
          }
        }
        // Each statement's answer ends with an empty one.
        pq.getResult();
      }
      if (sent < statements.length) this.lost();
      // The end of the pipeline.
      if (!pq.getResult() || pq.resultStatus() !== 'PGRES_PIPELINE_SYNC') this.lost();
    } finally {
      pq.exitPipelineMode();
    }
    if (refusal) throw refusal;
    return results;
  }

  /** The connection failed under a pipeline: what libpq says of it. */
  private lost(): never {
    throw new PostgresError(this.pq.errorMessage().trim() || 'the connection to PostgreSQL failed', '08006', '08006');
  }

  /** An INSERT into a table with an id answers the id it made (`RETURNING id`), as SQLite's `lastInsertRowid` does. */
  private withId(sql: string): string {
    const m = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(sql);
    if (!m || /\bRETURNING\b/i.test(sql)) return sql;
    if (!this.idTables) {
      this.pq.exec("SELECT table_name FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'id'");
      this.check();
      this.idTables = new Set(this.read(null).rows.map((r) => r[0] as string));
    }
    return this.idTables.has(m[1]!) ? `${sql.trimEnd().replace(/;$/, '')} RETURNING id` : sql;
  }

  /**
   * Reads of this connection's statements that do not wait for each other's answers, in one
   * round trip: each answer as `get` or `all` of its statement gives it.
   */
  readTogether(reads: readonly (readonly [st: Statement, how: 'get' | 'all', params: readonly unknown[]])[]): unknown[] {
    const of = reads.map(([st]) => {
      const known = statementsOf.get(st);
      if (!known || known.db !== this) throw new Error('a statement of another connection');
      return known;
    });
    const results = this.queryTogether(reads.map(([, , params], i) => ({ sql: of[i]!.sql, params: valuesOf([...params]) })));
    return results.map((result, i) => of[i]!.answer(reads[i]![1], result));
  }

  prepare(sql: string): Statement {
    let pluck = false;
    let raw = false;
    let names: string[] | null = null;
    const query = (params: unknown[]) => this.query(sql, valuesOf(params));
    const columnsOf = () => this.columnsOf(sql);
    const record = (names: string[], row: unknown[]) => {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) out[names[i]!] = row[i];
      return out;
    };
    const shape = (result: Result, row: unknown[]) => (pluck ? row[0] : raw ? row : record(result.names, row));
    const answer = (how: 'get' | 'all', result: Result): unknown => {
      if (how === 'all') return result.rows.map((row) => shape(result, row));
      const row = result.rows[0];
      return row === undefined ? undefined : shape(result, row);
    };
    const st: Statement = {
      get: (...params) => answer('get', query(params)),
      all: (...params) => answer('all', query(params)) as unknown[],
      run: (...params) => {
        const result = query(params);
        const last = result.rows[result.rows.length - 1];
        return { changes: result.changes, lastInsertRowid: (last?.[result.names.indexOf('id')] as number | undefined) ?? 0 };
      },
      pluck(on = true) {
        pluck = on;
        if (on) raw = false;
        return st;
      },
      raw(on = true) {
        raw = on;
        if (on) pluck = false;
        return st;
      },
      columns() {
        names ??= columnsOf();
        return names.map((name) => ({ name }));
      },
    };
    statementsOf.set(st, { db: this, sql, answer });
    return st;
  }

  /** Statements without values, one after another. */
  exec(sql: string): this {
    // A schema step may make tables with ids.
    this.idTables = null;
    this.pq.exec(postgresText(sql).text);
    this.check();
    return this;
  }

  /**
   * `transaction(fn)` as SQLite's driver has it: a function that runs `fn` in a transaction
   * (in a savepoint when one is open already), with the same function under `.immediate`,
   * `.deferred` and `.exclusive` (on PostgreSQL they are all SERIALIZABLE).
   */
  transaction<A extends unknown[], T>(
    fn: (...args: A) => T,
  ): ((...args: A) => T) & { immediate: (...args: A) => T; deferred: (...args: A) => T; exclusive: (...args: A) => T } {
    const run = (...args: A): T => {
      if (this.depth > 0) return this.inSavepoint(() => fn(...args));
      for (let attempt = 1; ; attempt++) {
        this.exec('BEGIN ISOLATION LEVEL SERIALIZABLE');
        this.depth = 1;
        try {
          const answer = fn(...args);
          this.exec('COMMIT');
          return answer;
        } catch (e) {
          if (this.pq.transactionStatus() !== 0) this.pq.exec('ROLLBACK');
          if (!(e instanceof PostgresError) || !RETRIED.has(e.sqlstate) || attempt >= TRANSACTION_RUNS) throw e;
        } finally {
          this.depth = 0;
        }
      }
    };
    return Object.assign(run, { immediate: run, deferred: run, exclusive: run });
  }

  private inSavepoint<T>(work: () => T): T {
    const name = `sp${++this.savepoints}`;
    this.exec(`SAVEPOINT ${name}`);
    this.depth++;
    try {
      const answer = work();
      this.exec(`RELEASE SAVEPOINT ${name}`);
      return answer;
    } catch (e) {
      this.pq.exec(`ROLLBACK TO SAVEPOINT ${name}`);
      throw e;
    } finally {
      this.depth--;
    }
  }

  /** SQLite's settings of a connection mean nothing here. */
  pragma(): unknown[] {
    return [];
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.pq.finish();
    this.release();
  }

  private release(): void {
    const pq = this.pq;
    setTimeout(() => held.delete(pq), HOLD_AFTER_CLOSE_MS).unref();
  }
}

function parserOf(oid: number): (v: string) => unknown {
  switch (oid) {
    case INT8:
    case INT4:
    case INT2:
    case NUMERIC:
    case FLOAT4:
    case FLOAT8:
      return Number;
    case BOOL:
      return (v) => (v === 't' ? 1 : 0);
    default:
      return (v) => v;
  }
}
