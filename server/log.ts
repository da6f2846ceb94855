/**
 * The server's log: one line per event, as text (`[event] key=value …`, for a person at a
 * terminal) or as one JSON object a line (for a log collector). Debug and info lines go to
 * standard output, warnings and errors to standard error. Callers pass only what may be
 * read by whoever reads the logs: never a token, a password, a code, a phone number or a query
 * (the stand-in's "[sms]" line is its stand-in for sending an SMS: the one exception).
 */
import { LOG_LEVELS, type LogSettings } from '../config/settings';

export type LogLevel = LogSettings['level'];

export type LogFields = Record<string, string | number | boolean | null>;

export interface LogRecord {
  level: LogLevel;
  event: string;
  fields: LogFields;
}

/** Where a formatted line goes; the record tells its level and event. */
export type LogSink = (line: string, record: LogRecord) => void;

export interface Logger {
  debug(event: string, fields?: LogFields): void;
  info(event: string, fields?: LogFields): void;
  warn(event: string, fields?: LogFields): void;
  error(event: string, fields?: LogFields): void;
}

export interface LoggerOptions extends Partial<LogSettings> {
  sink?: LogSink;
  now?: () => number;
}

/** Lines waiting for the end of the event loop's turn, by stream. */
const waiting = new Map<NodeJS.WriteStream, string[]>();
let scheduled = false;

function writeWaiting(): void {
  scheduled = false;
  for (const [stream, lines] of waiting) if (lines.length) stream.write(lines.splice(0).join(''));
}

/**
 * Standard output and error, each written once per turn of the event loop with the lines
 * logged in it: a pipe or a file is written at once, each write a system call, and a busy
 * server logs a line per request. Lines left when the process exits are written then.
 */
export const standardSink: LogSink = (line, { level }) => {
  const stream = level === 'warn' || level === 'error' ? process.stderr : process.stdout;
  let lines = waiting.get(stream);
  if (!lines) {
    waiting.set(stream, (lines = []));
    if (waiting.size === 1) process.once('exit', writeWaiting);
  }
  lines.push(`${line}\n`);
  if (scheduled) return;
  scheduled = true;
  setImmediate(writeWaiting);
};

/** A text value on one line: control characters (a line break in a stack aside) shown escaped. */
// eslint-disable-next-line no-control-regex
const shown = (value: string): string => value.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

export function createLogger({ format = 'text', level = 'info', sink = standardSink, now = Date.now }: LoggerOptions = {}): Logger {
  const least = LOG_LEVELS.indexOf(level);
  const write =
    (at: LogLevel) =>
    (event: string, fields: LogFields = {}) => {
      if (LOG_LEVELS.indexOf(at) < least) return;
      const line =
        format === 'json'
          ? JSON.stringify({ time: new Date(now()).toISOString(), level: at, event, ...fields })
          : [`[${event}]`, ...Object.entries(fields).map(([k, v]) => `${k}=${shown(String(v))}`)].join(' ');
      sink(line, { level: at, event, fields });
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

/** Paths longer than this are cut in the log (a client may send any path). */
const MAX_PATH = 200;

/**
 * The line of one answered request: method, path (never the query, which may carry personal
 * data), status and time in milliseconds. A server error is logged at error level.
 */
export function logRequest(log: Logger, req: Request, status: number, ms: number): void {
  const path = new URL(req.url).pathname;
  const fields = { method: req.method, path: path.length > MAX_PATH ? `${path.slice(0, MAX_PATH)}…` : path, status, ms: Math.round(ms * 10) / 10 };
  if (status >= 500) log.error('request', fields);
  else log.info('request', fields);
}
