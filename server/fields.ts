import { ProtocolFault, Refusal, MESSAGES } from './http';

/** A value of a flat record: what a JSON body field or a form text field may hold. */
export type Scalar = string | number | boolean | null;
export type FlatRecord = Readonly<Record<string, Scalar>>;

/** Reads one field; throws a `Refusal` naming the field when the value does not fit. */
export type Rule<T> = (value: Scalar | undefined) => T;

const MAX_FIELDS = 64;

/** A JSON body must be one flat record: an object whose values are all scalars. */
export function parseFlatJson(text: string): FlatRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolFault(400, MESSAGES.badRequest);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ProtocolFault(400, MESSAGES.badRequest);
  const entries = Object.entries(value);
  if (entries.length > MAX_FIELDS) throw new ProtocolFault(400, MESSAGES.badRequest);
  for (const [, v] of entries) {
    if (v !== null && typeof v === 'object') throw new ProtocolFault(400, MESSAGES.badRequest);
  }
  return value as FlatRecord;
}

const length = (s: string): number => [...s].length;

/** Lone surrogates and NUL have no business in any text the app sends. */
// eslint-disable-next-line no-control-regex
const BROKEN_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

interface TextOptions {
  max: number;
  /** Absent or empty is allowed and reads as "" (default: required). */
  optional?: boolean;
}

export function text(label: string, { max, optional = false }: TextOptions): Rule<string> {
  return (value) => {
    if (value === undefined || value === null || value === '') {
      if (optional) return '';
      throw new Refusal(`${label}不能為空`);
    }
    if (typeof value !== 'string' || BROKEN_TEXT.test(value)) throw new Refusal(`${label}格式錯誤`);
    if (length(value) > max) throw new Refusal(`${label}不能超過${max}個字`);
    return value;
  };
}

/** The push client id a request may carry, so that its notice reaches the installation that sent it. */
export const cidRule = text('推送編號', { max: 64, optional: true });

/** A required text that must say something: blanks alone count as empty. */
export function filled(label: string, max: number): Rule<string> {
  const rule = text(label, { max });
  return (value) => {
    const typed = rule(value);
    if (typed.trim() === '') throw new Refusal(`${label}不能為空`);
    return typed;
  };
}

/** 8 digits starting 5, 6 or 9 (Hong Kong mobile), or 11 digits starting 1 then 3, 4, 5, 7 or 8. */
export function isPhone(value: string): boolean {
  return /^[569][0-9]{7}$/.test(value) || /^1[34578][0-9]{9}$/.test(value);
}

/** A helper's contact number also takes Hong Kong fixed lines (8 digits starting 2 or 3). */
export function isContactNumber(value: string): boolean {
  return /^[23569][0-9]{7}$/.test(value) || /^1[34578][0-9]{9}$/.test(value);
}

export function phone(label = '手機號'): Rule<string> {
  return (value) => {
    if (value === undefined || value === null || value === '') throw new Refusal(`${label}不能為空`);
    if (typeof value !== 'string' || !isPhone(value)) throw new Refusal('手機號格式錯誤');
    return value;
  };
}

export function oneOf<const T extends string>(label: string, values: readonly T[]): Rule<T> {
  return (value) => {
    if (value === undefined || value === null || value === '') throw new Refusal(`${label}不能為空`);
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) throw new Refusal(`${label}無效`);
    return value as T;
  };
}

interface WholeOptions {
  min: number;
  max: number;
  optional?: boolean;
}

/** A whole number, given as a JSON number or as its plain decimal text. */
export function whole(label: string, { min, max, optional = false }: WholeOptions): Rule<number | undefined> {
  return (value) => {
    if (value === undefined || value === null || value === '') {
      if (optional) return undefined;
      throw new Refusal(`${label}不能為空`);
    }
    let n: number;
    if (typeof value === 'number') n = value;
    else if (typeof value === 'string' && /^(0|[1-9][0-9]{0,14})$/.test(value)) n = Number(value);
    else throw new Refusal(`${label}格式錯誤`);
    if (!Number.isSafeInteger(n) || n < min || n > max) throw new Refusal(`${label}格式錯誤`);
    return n;
  };
}

type Rules = Record<string, Rule<unknown>>;
export type Fields<R extends Rules> = { [K in keyof R]: ReturnType<R[K]> };

/** Reads the named fields of a flat record by their rules; other fields are ignored. */
export function readFields<R extends Rules>(source: FlatRecord, rules: R): Fields<R> {
  const out = {} as Record<string, unknown>;
  for (const [name, rule] of Object.entries(rules)) {
    out[name] = rule(Object.hasOwn(source, name) ? source[name] : undefined);
  }
  return out as Fields<R>;
}

/** A user id: a whole number from 1. */
export const userIdRule = (label: string): Rule<number> => {
  const rule = whole(label, { min: 1, max: Number.MAX_SAFE_INTEGER });
  return (value) => rule(value)!;
};

/** A required text of a fixed form: refused as "…不能為空" when absent, "…格式錯誤" when it does not match. */
export function pattern(label: string, re: RegExp): Rule<string> {
  return (value) => {
    if (value === undefined || value === null || value === '') throw new Refusal(`${label}不能為空`);
    if (typeof value !== 'string' || !re.test(value)) throw new Refusal(`${label}格式錯誤`);
    return value;
  };
}
