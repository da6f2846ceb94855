/**
 * The server's database on PostgreSQL, with the calls the server makes of SQLite's driver:
 * `prepare(sql)` with `get`, `all`, `run`, `pluck` and `raw`, `transaction(fn)`, `exec` and
 * `close`. The rules of the server stay as they are, synchronous, on either engine: each
 * process writes over one connection through PostgreSQL's own C client and waits for each
 * answer, as it waits for SQLite's (a process's writes take turns at the database; more
 * processes serve more at once). The reads of sessions and lists (`readTogether`) go over read
 * connections of their own without holding the process, which meanwhile serves other requests.
 * The statements are the server's own texts, rewritten by `./dialect`.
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

/** `transactionStatus()` of a connection between statements. */
const IDLE = 0;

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

/** The refusal of the connection's last answer. */
function refusalOf(pq: PQClass): PostgresError {
  const fields = pq.resultErrorFields() ?? {};
  const sqlstate = fields.sqlState ?? '';
  const message = pq.resultErrorMessage() || pq.errorMessage();
  return new PostgresError(message.trim(), sqlstate, CODES[sqlstate] ?? sqlstate);
}

const closedError = (): PostgresError => new PostgresError('the database was closed', '08003', '08003');

/** The connection failed: what libpq says of it. */
const lostOf = (pq: PQClass): PostgresError => new PostgresError(pq.errorMessage().trim() || 'the connection to PostgreSQL failed', '08006', '08006');

/** The rows of the connection's last answer; `columns` are its columns' names and readers when known (a prepared statement's stay the same). */
function resultOf(pq: PQClass, columns: Columns | null): Result {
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

export interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): { changes: number; lastInsertRowid: number };
  pluck(on?: boolean): Statement;
  raw(on?: boolean): Statement;
  columns(): { name: string }[];
}

/** Connections a process reads over without waiting for the answers, at most. */
export const READ_CONNECTIONS = 8;

/** How often a pipeline out is looked at for a connection that ended under it. */
const WATCH_MS = 1000;

/**
 * A connection for reads that the process does not wait for: their statements are sent at
 * once (a pipeline), and the answers are taken as they arrive, while the process serves other
 * requests. One pipeline at a time.
 */
class ReadConnection {
  readonly pq: PQClass = new PQ();
  /** Each statement's name on this connection, once prepared, with its columns once it has answered. */
  private readonly prepared = new Map<string, { name: string; columns: Columns | null }>();
  private names = 0;
  /** What the arriving answers go to, while a pipeline is out. */
  private onReadable: (() => void) | null = null;
  /** The pipeline out, to be refused if the connection is closed under it. */
  private abort: ((e: Error) => void) | null = null;
  broken = false;
  private closed = false;

  constructor() {
    held.add(this.pq);
    this.pq.on('readable', () => this.onReadable?.());
  }

  /** Connects without holding the process. */
  connect(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.pq.connect(url, (e?: Error) => {
        if (e) return reject(new PostgresError(e.message.trim(), '08006', '08006'));
        // Once, as it connects: the notices PostgreSQL writes are not the server's log.
        this.pq.exec('SET client_min_messages = warning');
        if (this.pq.resultStatus() !== 'PGRES_COMMAND_OK') return reject(refusalOf(this.pq));
        this.pq.setNonBlocking(true);
        resolve();
      });
    });
  }

  /**
   * Runs statements in one pipeline: each prepared first when it is new here (in the same
   * round trip), then executed with its values. Answers their results in order; the first
   * refusal is thrown once every answer is in.
   */
  run(texts: readonly { sql: string; text: PostgresText }[], values: readonly (string | null)[][]): Promise<Result[]> {
    const pq = this.pq;
    return new Promise<Result[]>((resolve, reject) => {
      if (this.closed) return reject(closedError());
      if (!pq.enterPipelineMode()) return reject(this.lose());
      // What each answer is: a statement prepared (by its text) or one executed (by its index).
      const steps: ({ prepared: string; name: string } | { index: number; sql: string })[] = [];
      const pending = new Map<string, string>();
      for (const [index, { sql, text: pgText }] of texts.entries()) {
        let name = this.prepared.get(sql)?.name ?? pending.get(sql);
        if (name === undefined) {
          name = `r${++this.names}`;
          if (!pq.sendPrepare(name, pgText.text, 0)) return reject(this.lose());
          pending.set(sql, name);
          steps.push({ prepared: sql, name });
        }
        if (!pq.sendQueryPrepared(name, values[index]!)) return reject(this.lose());
        steps.push({ index, sql });
      }
      if (!pq.pipelineSync()) return reject(this.lose());

      const results: Result[] = new Array(texts.length);
      let refusal: PostgresError | undefined;
      let at = 0;
      const done = (e?: Error) => {
        this.onReadable = null;
        this.abort = null;
        pq.stopReader();
        if (e) {
          this.broken = true;
          return reject(e);
        }
        pq.exitPipelineMode();
        if (refusal) reject(refusal);
        else resolve(results);
      };
      this.abort = done;
      this.onReadable = () => {
        if (!pq.consumeInput()) return done(lostOf(pq));
        while (!pq.isBusy()) {
          // Each statement's answer ends with an empty one.
          if (!pq.getResult()) {
            // Past the last statement only a dead connection answers nothing.
            if (++at > steps.length) return done(lostOf(pq));
            continue;
          }
          const status = pq.resultStatus();
          if (status === 'PGRES_PIPELINE_SYNC') return done();
          const step = steps[at];
          if (!step) return done(lostOf(pq));
          if (status === 'PGRES_COMMAND_OK' || status === 'PGRES_TUPLES_OK') {
            if ('prepared' in step) this.prepared.set(step.prepared, { name: step.name, columns: null });
            else {
              const p = this.prepared.get(step.sql)!;
              const result = resultOf(pq, p.columns);
              if (!p.columns && result.names.length) p.columns = result.columns;
              results[step.index] = result;
            }
          } else if (status !== 'PGRES_PIPELINE_ABORTED') refusal ??= refusalOf(pq);
        }
      };
      const flush = () => {
        const left = pq.flush();
        if (left === -1) return done(lostOf(pq));
        if (left === 1) return void pq.writable(flush);
        pq.startReader();
      };
      flush();
    });
  }

  /**
   * The connection is still open: PostgreSQL ending an idle one (a restart, an operator's
   * command) is only seen once what it sent is read. A pipeline sent to an ended connection
   * would never be answered.
   */
  alive(): boolean {
    // The first read takes what PostgreSQL said as it ended the connection, the second its end.
    if (this.pq.consumeInput() && this.pq.consumeInput() && this.pq.transactionStatus() === IDLE) return true;
    this.broken = true;
    return false;
  }

  /**
   * Reads what has arrived for the pipeline out, if any. The binding tells of data arriving,
   * not of a connection's end: the pool calls this now and then, so that a connection that
   * ended under a pipeline fails it instead of leaving it unanswered.
   */
  poke(): void {
    this.onReadable?.();
  }

  private lose(): PostgresError {
    this.broken = true;
    return lostOf(this.pq);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.abort?.(closedError());
    this.broken = true;
    this.pq.stopReader();
    this.pq.finish();
    const pq = this.pq;
    setTimeout(() => held.delete(pq), HOLD_AFTER_CLOSE_MS).unref();
  }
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
  /** The read connections (`readLater`): all of them, the idle ones, and the reads waiting for one. */
  private readonly readers = new Set<ReadConnection>();
  private readonly idle: ReadConnection[] = [];
  private readonly waiting: { resolve: (reader: ReadConnection | null) => void; reject: (e: Error) => void }[] = [];
  private readerLimit = READ_CONNECTIONS;
  /** While there are read connections: each one out is looked at now and then (`ReadConnection.poke`). */
  private watch: NodeJS.Timeout | null = null;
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
    throw refusalOf(this.pq);
  }

  private check(): void {
    const status = this.pq.resultStatus();
    if (status !== 'PGRES_COMMAND_OK' && status !== 'PGRES_TUPLES_OK') this.fail();
  }

  private read(columns: Columns | null): Result {
    return resultOf(this.pq, columns);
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
    throw lostOf(this.pq);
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
  async readTogether(reads: readonly (readonly [st: Statement, how: 'get' | 'all', params: readonly unknown[]])[]): Promise<unknown[]> {
    const of = reads.map(([st]) => {
      const known = statementsOf.get(st);
      if (!known || known.db !== this) throw new Error('a statement of another connection');
      return known;
    });
    const queries = reads.map(([, , params], i) => ({ sql: of[i]!.sql, params: valuesOf([...params]) }));
    const results = await this.readLater(queries);
    return results.map((result, i) => of[i]!.answer(reads[i]![1], result));
  }

  /**
   * `queryTogether` without holding the process: over a read connection of its own, while the
   * process serves other requests. Inside a transaction the reads are the transaction's, on
   * this connection; so they are while no read connection can be opened (PostgreSQL's
   * connections are all taken).
   */
  private async readLater(reads: readonly { sql: string; params: unknown[] | Record<string, unknown> }[]): Promise<Result[]> {
    if (this.depth > 0) return this.queryTogether(reads);
    const texts = reads.map((r) => ({ sql: r.sql, text: postgresText(r.sql) }));
    const values = texts.map((t, i) => postgresValues(t.text, reads[i]!.params).map(text));
    for (let attempt = 1; ; attempt++) {
      const reader = await this.reader();
      if (!reader) return this.queryTogether(reads);
      try {
        return await reader.run(texts, values);
      } catch (e) {
        // A connection PostgreSQL ended while it was idle (a restart, an operator's command):
        // the reads, which change nothing, go once more over a new one.
        if (!reader.broken || attempt > 1 || !this.open) throw e;
      } finally {
        this.giveBack(reader);
      }
    }
  }

  /** A read connection free for a pipeline: an idle one, a new one, or the next given back; null when none can be opened. */
  private async reader(): Promise<ReadConnection | null> {
    if (!this.open) throw closedError();
    for (let idle = this.idle.pop(); idle; idle = this.idle.pop()) {
      if (idle.alive()) return idle;
      this.readers.delete(idle);
      idle.close();
    }
    if (this.readers.size >= this.readerLimit) {
      if (this.readers.size === 0) return null;
      return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
    }
    const reader = new ReadConnection();
    this.readers.add(reader);
    this.watch ??= setInterval(() => {
      for (const r of this.readers) r.poke();
    }, WATCH_MS).unref();
    try {
      await reader.connect(this.url);
    } catch {
      // No more connections than those open now (PostgreSQL's limit, most often).
      this.readers.delete(reader);
      reader.close();
      this.readerLimit = this.readers.size;
      return this.reader();
    }
    if (!this.open) {
      reader.close();
      throw closedError();
    }
    return reader;
  }

  private giveBack(reader: ReadConnection): void {
    if (reader.broken || !this.open) {
      this.readers.delete(reader);
      reader.close();
      // The next in line opens one in its place.
      const next = this.waiting.shift();
      if (next) this.reader().then(next.resolve, next.reject);
      return;
    }
    const next = this.waiting.shift();
    if (next) next.resolve(reader);
    else this.idle.push(reader);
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
    for (const reader of this.readers) reader.close();
    this.readers.clear();
    if (this.watch) clearInterval(this.watch);
    this.idle.length = 0;
    for (const w of this.waiting.splice(0)) w.reject(closedError());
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
