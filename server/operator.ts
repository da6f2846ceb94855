/**
 * The operator's actions on a data folder, for local mode and demos:
 *   npm run operator -- <command> [options]
 * It works beside a running server (the database is in WAL mode with a busy timeout).
 */
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { openDb, type Db } from './db';
import { Refusal } from './http';
import { gradeHelper } from './grades';
import { HELPER_STATUS } from './records';
import { approveHelper, refuseHelper, type ReviewOutcome } from './routes/helper';
import { seedIfEmpty } from './seed';
import { discardFilesSync, MAX_FILE_BYTES, recordFiles, sniffImage, storePictureSync, type StoredFile } from './uploads';

export interface OperatorContext {
  db: Db;
  uploadsDir: string;
  now: () => number;
  out: (line: string) => void;
}

export interface OperatorCommand {
  name: string;
  usage: string;
  summary: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /** Answers the exit code; throws `UsageError` for wrong arguments. */
  run(ctx: OperatorContext, values: Record<string, string | boolean | undefined>, positionals: string[]): number;
}

export class UsageError extends Error {}

const MAX_TITLE = 100;
const MAX_CONTENT_BYTES = 256 * 1024;

function readText(file: string, max: number): string {
  const size = statSync(file).size;
  if (size > max) throw new UsageError(`${file} is larger than ${max} bytes`);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
  } catch {
    throw new UsageError(`${file} is not UTF-8 text`);
  }
}

const STATUS_TEXT: Record<number, string> = {
  [HELPER_STATUS.mayApply]: 'customer',
  [HELPER_STATUS.approved]: 'helper',
  [HELPER_STATUS.underReview]: 'under review',
  [HELPER_STATUS.refused]: 'refused',
};

/** The commands, in the order `--help` lists them. Later features add theirs here. */
export const COMMANDS: OperatorCommand[] = [
  {
    name: 'publish-news',
    usage: 'publish-news --title <title> --content-file <file.html> [--photo <picture>]',
    summary: 'publish a news item (rich HTML content; a JPEG, PNG, GIF or WebP picture)',
    options: {
      title: { type: 'string' },
      'content-file': { type: 'string' },
      photo: { type: 'string' },
    },
    run(ctx, values) {
      const title = typeof values.title === 'string' ? values.title.trim() : '';
      const contentFile = values['content-file'];
      if (!title) throw new UsageError('--title is required');
      if ([...title].length > MAX_TITLE) throw new UsageError(`--title may have at most ${MAX_TITLE} characters`);
      if (typeof contentFile !== 'string' || !contentFile) throw new UsageError('--content-file is required');
      const content = readText(contentFile, MAX_CONTENT_BYTES);
      if (!content.trim()) throw new UsageError(`${contentFile} is empty`);

      const stored: StoredFile[] = [];
      if (typeof values.photo === 'string') {
        if (statSync(values.photo).size > MAX_FILE_BYTES) throw new UsageError(`${values.photo} is larger than 10 MB`);
        const bytes = readFileSync(values.photo);
        if (!sniffImage(bytes)) throw new UsageError(`${values.photo} is not a JPEG, PNG, GIF or WebP picture`);
        stored.push(storePictureSync(ctx.uploadsDir, bytes));
      }
      const time = ctx.now();
      let id: number;
      try {
        id = ctx.db.transaction(() => {
          recordFiles(ctx.db, stored, time);
          return Number(
            ctx.db
              .prepare('INSERT INTO news (title, content, photo, create_time) VALUES (?, ?, ?, ?)')
              .run(title, content, stored[0]?.name ?? null, time).lastInsertRowid,
          );
        })();
      } catch (e) {
        discardFilesSync(ctx.uploadsDir, stored);
        throw e;
      }
      ctx.out(`published news ${id}: ${title}`);
      return 0;
    },
  },
  {
    name: 'list-users',
    usage: 'list-users',
    summary: 'list the accounts with their helper state',
    options: {},
    run(ctx) {
      const rows = ctx.db
        .prepare(
          `SELECT users.id, users.phone, users.username, helpers.review_status
             FROM users LEFT JOIN helpers ON helpers.user_id = users.id ORDER BY users.id`,
        )
        .all() as { id: number; phone: string; username: string; review_status: number | null }[];
      ctx.out(['id', 'phone', 'name', 'state'].join('\t'));
      for (const r of rows) {
        ctx.out([r.id, r.phone, r.username, STATUS_TEXT[r.review_status ?? HELPER_STATUS.mayApply] ?? String(r.review_status)].join('\t'));
      }
      return 0;
    },
  },
  {
    name: 'approve-helper',
    usage: 'approve-helper <phone>',
    summary: 'approve the helper application under review of an account: it becomes a helper',
    options: {},
    run(ctx, _values, positionals) {
      const [phone, ...extra] = positionals;
      if (!phone || extra.length) throw new UsageError('give the phone number of one account');
      const outcome = operatorStep(() => approveHelper(ctx.db, phone, ctx.now()));
      ctx.out(`approved ${phone} (${outcome.actualname}) as a helper; ${noticeLine(outcome)}`);
      return 0;
    },
  },
  {
    name: 'refuse-helper',
    usage: 'refuse-helper <phone> <reason>',
    summary: 'refuse the helper application under review of an account; the reason is shown to the applicant',
    options: {},
    run(ctx, _values, positionals) {
      const [phone, ...words] = positionals;
      if (!phone || !words.length) throw new UsageError('give the phone number and the reason');
      const outcome = operatorStep(() => refuseHelper(ctx.db, phone, words.join(' '), ctx.now()));
      ctx.out(`refused the application of ${phone} (${outcome.actualname}); ${noticeLine(outcome)}`);
      return 0;
    },
  },
  {
    name: 'grade-helper',
    usage: 'grade-helper <phone> <district> <work type> <grade 1-98 | none>',
    summary: 'grade a helper for a district and work type they serve: the recommended helpers show the graded first, 1 on top',
    options: {},
    run(ctx, _values, positionals) {
      const [phone, area, workType, grade, ...extra] = positionals;
      if (!phone || !area || !workType || !grade || extra.length) throw new UsageError('give the phone number, the district, the work type and the grade');
      const outcome = operatorStep(() => gradeHelper(ctx.db, phone, area, workType, grade));
      ctx.out(
        outcome.grade === null
          ? `removed the grade of ${phone} (${outcome.actualname}) for ${workType} in ${area}`
          : `graded ${phone} (${outcome.actualname}) ${outcome.grade} for ${workType} in ${area}`,
      );
      return 0;
    },
  },
];

/** A step that does not fit the data (no such account, nothing under review) is the operator's mistake. */
function operatorStep<T>(step: () => T): T {
  try {
    return step();
  } catch (e) {
    if (e instanceof Refusal) throw new UsageError(e.message);
    throw e;
  }
}

// This process cannot reach the streams of a running server: the push waits in the queue of
// the applicant's installation, which receives it when it next connects to the push service.
const noticeLine = (o: ReviewOutcome): string =>
  `message ${o.messageId} is in their message centre` +
  (o.pushQueued ? ', and its push waits for their installation to connect' : ' (their installation is not known to the push service)');

export function helpText(): string {
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  return [
    'usage: npm run operator -- <command> [options]',
    'works on $LUMBRA_DATA_DIR (default ./data), also while the server runs',
    '',
    'commands:',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}\n  ${' '.repeat(width)}  ${c.usage}`),
  ].join('\n');
}

export interface OperatorIo {
  dataDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => number;
}

/** Runs one operator command line; answers the exit code. */
export function runOperator(argv: string[], io: OperatorIo): number {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    io.out(helpText());
    return name ? 0 : 2;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.err(`unknown command "${name}"\n\n${helpText()}`);
    return 2;
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true });
  } catch (e) {
    io.err(`${(e as Error).message}\nusage: npm run operator -- ${command.usage}`);
    return 2;
  }
  const { db, uploadsDir } = openDb(io.dataDir);
  const now = io.now ?? Date.now;
  try {
    // A fresh folder gets the demo data whichever opens it first, the server or this.
    seedIfEmpty(db, uploadsDir, now());
    return command.run({ db, uploadsDir, now, out: io.out }, parsed.values as Record<string, string | boolean | undefined>, parsed.positionals);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\nusage: npm run operator -- ${command.usage}`);
      return 2;
    }
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      io.err(`no such file: ${(e as NodeJS.ErrnoException).path ?? ''}`);
      return 1;
    }
    throw e;
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = runOperator(process.argv.slice(2), {
    dataDir: process.env.LUMBRA_DATA_DIR ?? './data',
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
  process.exitCode = code;
}
