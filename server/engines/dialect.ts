/**
 * The server's SQL is written once, in the words SQLite reads; this turns a text into the words
 * PostgreSQL reads. Outside quotes and string literals: `?` and `@name` placeholders become
 * `$1`, `$2` … (a name used twice is one value); a mixed-case name (`nowAdressName`, `dealTime`)
 * is quoted, since PostgreSQL folds unquoted names to lower case and the records keep the
 * columns' own names; SQLite's few functions of its own become PostgreSQL's (`group_concat` →
 * `string_agg`, `instr` → `strpos`, two-argument `MAX`/`MIN` → `GREATEST`/`LEAST`); and where
 * PostgreSQL would guess a type too narrow or none at all, it is told: a whole number in
 * arithmetic is a BIGINT, a value only tested for NULL is text.
 */

export interface PostgresText {
  text: string;
  /** The names of `@name` placeholders in the order of their `$n` (empty: the values come as a list). */
  names: string[];
}

const WORD = /[A-Za-z_][A-Za-z0-9_]*/y;

/** The index of the `)` that closes the `(` just before `from`, and the commas at its top level. */
function argumentsOf(sql: string, from: number): { close: number; commas: number[] } {
  let depth = 0;
  const commas: number[] = [];
  for (let i = from; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      i = sql.indexOf(c, i + 1);
      if (i < 0) break;
    } else if (c === '(') depth++;
    else if (c === ')') {
      if (depth === 0) return { close: i, commas };
      depth--;
    } else if (c === ',' && depth === 0) commas.push(i);
  }
  throw new Error(`unbalanced parentheses in SQL: ${sql}`);
}

/** Rewrites the calls of SQLite's own functions; the arguments are rewritten first (they may hold calls too). */
function functions(sql: string): string {
  const call = /\b(group_concat|instr|MAX|MIN)\s*\(/gi;
  let m: RegExpExecArray | null;
  while ((m = call.exec(sql))) {
    const name = m[1]!.toLowerCase();
    const open = m.index + m[0].length;
    const { close, commas } = argumentsOf(sql, open);
    let replaced: string | null = null;
    if (name === 'group_concat') {
      // string_agg takes text and needs its separator; ORDER BY stays after it, as in SQLite.
      const end = commas[0] ?? close;
      const rest = commas.length ? sql.slice(end, close) : ", ','";
      replaced = `string_agg((${sql.slice(open, end)})::text${rest})`;
    } else if (name === 'instr') {
      replaced = `strpos(${sql.slice(open, close)})`;
    } else if (commas.length === 1) {
      replaced = `${name === 'max' ? 'GREATEST' : 'LEAST'}(${sql.slice(open, close)})`;
    }
    if (replaced === null) continue;
    sql = sql.slice(0, m.index) + replaced + sql.slice(close + 1);
    call.lastIndex = m.index + 1;
  }
  return sql;
}

/** A value only tested for NULL has no type PostgreSQL can tell: it is read as text (any value is one). */
const typeless = (sql: string, after: number): string => (/^\s+IS\s+(?:NOT\s+)?NULL\b/i.test(sql.slice(after, after + 20)) ? '::text' : '');

const texts = new Map<string, PostgresText>();

export function postgresText(sql: string): PostgresText {
  const known = texts.get(sql);
  if (known) return known;
  const rewritten = functions(sql);
  let out = '';
  let n = 0;
  const names: string[] = [];
  for (let i = 0; i < rewritten.length;) {
    const c = rewritten[i]!;
    if (c === "'" || c === '"') {
      const end = rewritten.indexOf(c, i + 1);
      if (end < 0) throw new Error(`unterminated quote in SQL: ${sql}`);
      out += rewritten.slice(i, end + 1);
      i = end + 1;
    } else if (c === '-' && rewritten[i + 1] === '-') {
      const end = rewritten.indexOf('\n', i);
      i = end < 0 ? rewritten.length : end;
    } else if (c === '?') {
      out += `$${++n}${typeless(rewritten, i + 1)}`;
      i++;
    } else if (c === '@') {
      WORD.lastIndex = i + 1;
      const word = WORD.exec(rewritten)?.[0];
      if (!word) throw new Error(`a lone @ in SQL: ${sql}`);
      let at = names.indexOf(word);
      if (at < 0) at = names.push(word) - 1;
      out += `$${at + 1}${typeless(rewritten, i + word.length + 1)}`;
      i += word.length + 1;
    } else if (/[0-9]/.test(c) && !/[A-Za-z0-9_.$]/.test(rewritten[i - 1] ?? '')) {
      // A whole number in arithmetic is a BIGINT: a value beside it (a time in ms) must not be read as a 32-bit one.
      const digits = /[0-9]+(?:\.[0-9]+)?/y;
      digits.lastIndex = i;
      const number = digits.exec(rewritten)![0];
      const before = out.trimEnd().slice(-1);
      const after = rewritten.slice(i + number.length).trimStart()[0] ?? '';
      out += number;
      if (!number.includes('.') && (('+-*/'.includes(before) && before !== '') || ('+-*/'.includes(after) && after !== ''))) out += '::bigint';
      i += number.length;
    } else if (/[A-Za-z_]/.test(c)) {
      WORD.lastIndex = i;
      const word = WORD.exec(rewritten)![0];
      out += /[a-z]/.test(word) && /[A-Z]/.test(word) ? `"${word}"` : word;
      i += word.length;
    } else {
      out += c;
      i++;
    }
  }
  if (n && names.length) throw new Error(`SQL mixes ? and @name placeholders: ${sql}`);
  const made = { text: out, names };
  texts.set(sql, made);
  return made;
}

/** The values of a statement in the order of its `$n`: a list as it is, a record by the names. */
export function postgresValues(text: PostgresText, params: readonly unknown[] | Record<string, unknown>): unknown[] {
  if (Array.isArray(params)) return params as unknown[];
  const record = params as Record<string, unknown>;
  return text.names.map((name) => {
    if (!(name in record)) throw new Error(`no value for @${name}`);
    return record[name];
  });
}
