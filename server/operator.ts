/**
 * The operator's actions on a data folder, for local mode and demos:
 *   npm run operator -- <command> [options]
 * It works beside a running server (the database is in WAL mode with a busy timeout).
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { readDatabaseUrl } from '../config/settings';
import { DB_FILE, foldersElsewhere, openDb, UPLOADS_DIR, type Db } from './db';
import { formatTime, Refusal } from './http';
import { gradeHelper } from './grades';
import { HELPER_STATUS } from './records';
import { approveDeposit, payWithdrawal, rejectDeposit } from './domain/deposits';
import { insertGift } from './domain/gifts';
import { insertNews } from './domain/news';
import { approveHelper, refuseHelper } from './domain/helpers';
import { grantPoints } from './domain/points';
import { collectRedemption } from './domain/redemptions';
import { seedIfEmpty } from './seed';
import { discardFilesSync, MAX_FILE_BYTES, recordFiles, sniffImage, storePictureSync, type StoredFile } from './uploads';

/**
 * What a command works with. `runOperator` opens the database and closes it as soon as `run`
 * returns, so a command must finish synchronously and not keep `db` for later.
 */
export interface OperatorContext {
  db: Db;
  uploadsDir: string;
  now: () => number;
  out: (line: string) => void;
}

/**
 * `options` goes to `parseArgs` in strict mode, so an option not declared here is refused before
 * `run` is called. Positional arguments are let through for each command, and `run` has to check
 * their number itself.
 */
export interface OperatorCommand {
  name: string;
  usage: string;
  summary: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /** Answers the exit code; throws `UsageError` for wrong arguments. */
  run(ctx: OperatorContext, values: Record<string, string | boolean | undefined>, positionals: string[]): number;
}

/**
 * Marks a mistake in the command line: `runOperator` prints its message with the command's usage
 * and answers 2. Other errors take a different path.
 */
export class UsageError extends Error {}

/**
 * Counted in code points, not bytes or UTF-16 units. It also limits gift names and the text of
 * granted points.
 */
const MAX_TITLE = 100;
const MAX_CONTENT_BYTES = 256 * 1024;

/**
 * Checks the size before loading the file, and decodes in fatal mode so that bad bytes raise an
 * error instead of turning into replacement characters. A missing file fails at `statSync`,
 * outside the `try`, so it reaches `runOperator` as ENOENT and is reported as "no such file" with
 * exit code 1.
 */
function readText(file: string, max: number): string {
  const size = statSync(file).size;
  if (size > max) throw new UsageError(`${file} is larger than ${max} bytes`);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
  } catch {
    throw new UsageError(`${file} is not UTF-8 text`);
  }
}

/**
 * The words `list-users` prints for a helper's review status. An account without a helper row is
 * looked up as `mayApply` and so reads "customer".
 */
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
    // The title and content are checked before the picture is touched, and the picture is stored
    // only after its own checks, so a refused command leaves neither a file nor a row.
    run(ctx, values) {
      const title = typeof values.title === 'string' ? values.title.trim() : '';
      const contentFile = values['content-file'];
      if (!title) throw new UsageError('--title is required');
      // Spreading the string counts code points: an emoji outside the basic plane counts as 1,
      // where `title.length` would give 2.
      if ([...title].length > MAX_TITLE) throw new UsageError(`--title may have at most ${MAX_TITLE} characters`);
      if (typeof contentFile !== 'string' || !contentFile) throw new UsageError('--content-file is required');
      const content = readText(contentFile, MAX_CONTENT_BYTES);
      // Trimming serves the test only; the content is published exactly as it was read.
      if (!content.trim()) throw new UsageError(`${contentFile} is empty`);

      // Holds no entry or one. The same list feeds the file records, the news row and the
      // clean-up, so all three agree on whether there is a picture.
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
        // `transaction` returns a function, which is called at once. The file record and the news
        // row are committed together, or neither is if one of them throws.
        id = ctx.db.transaction(() => {
          recordFiles(ctx.db, stored, time);
          return insertNews(ctx.db, { title, content, photo: stored[0]?.name ?? null }, time);
        })();
      } catch (e) {
        // A rollback undoes the rows but not the picture already written to disk, so it is removed
        // here before the error goes on.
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
      // The left join keeps accounts that have no helper row; their status comes back as null.
      const rows = ctx.db
        .prepare(
          `SELECT users.id, users.phone, users.username, helpers.review_status
             FROM users LEFT JOIN helpers ON helpers.user_id = users.id ORDER BY users.id`,
        )
        .all() as { id: number; phone: string; username: string; review_status: number | null }[];
      ctx.out(['id', 'phone', 'name', 'state'].join('\t'));
      for (const r of rows) {
        // Null becomes `mayApply` and prints "customer"; a status missing from `STATUS_TEXT`
        // prints as its number, so the row is still listed.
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
      // A phone number typed with a space arrives as two arguments and is refused, rather than
      // being cut to its first half.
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
      // The remaining arguments are joined with single spaces, so the reason needs no quotes:
      // `photo not clear` arrives as three words and is passed on as one text.
      const outcome = operatorStep(() => refuseHelper(ctx.db, phone, words.join(' '), ctx.now()));
      ctx.out(`refused the application of ${phone} (${outcome.actualname}); ${noticeLine(outcome)}`);
      return 0;
    },
  },
  {
    name: 'publish-gift',
    usage: 'publish-gift --name <name> --points <points> --number <pieces> --end <YYYY-MM-DD> [--mailed] --rules-file <file.html> [--photo <picture>]',
    summary: 'put a gift in the shop (mailed, or collected with its code) until the end of the given day, Hong Kong time',
    options: {
      name: { type: 'string' },
      points: { type: 'string' },
      number: { type: 'string' },
      end: { type: 'string' },
      mailed: { type: 'boolean' },
      'rules-file': { type: 'string' },
      photo: { type: 'string' },
    },
    run(ctx, values) {
      const name = typeof values.name === 'string' ? values.name.trim() : '';
      if (!name) throw new UsageError('--name is required');
      if ([...name].length > MAX_TITLE) throw new UsageError(`--name may have at most ${MAX_TITLE} characters`);
      const points = wholeOption(values.points, '--points', 1);
      const pieces = wholeOption(values.number, '--number', 1);
      const end = endOfDay(values.end);
      // `end` is the last millisecond of the day in Hong Kong, so today's date is still accepted
      // until midnight there.
      if (end <= ctx.now()) throw new UsageError('--end must be a day that has not ended yet');
      const rulesFile = values['rules-file'];
      if (typeof rulesFile !== 'string' || !rulesFile) throw new UsageError('--rules-file is required');
      const rules = readText(rulesFile, MAX_CONTENT_BYTES);
      if (!rules.trim()) throw new UsageError(`${rulesFile} is empty`);
      // This comes after the other checks because it writes to disk: a refusal further up must not
      // leave a picture behind.
      const stored = typeof values.photo === 'string' ? [storePicture(ctx, values.photo)] : [];
      // Read once, so the file record and the gift carry the same time.
      const time = ctx.now();
      let id: number;
      try {
        id = ctx.db.transaction(() => {
          recordFiles(ctx.db, stored, time);
          return insertGift(
            ctx.db,
            { name, integral: points, person: pieces, isPost: values.mailed === true, endTime: end, content: rules, photo: stored[0]?.name ?? null },
            time,
          );
        })();
      } catch (e) {
        // The gift's rows are rolled back by the transaction, but the picture file is not, so it
        // is deleted here.
        discardFilesSync(ctx.uploadsDir, stored);
        throw e;
      }
      ctx.out(`published gift ${id}: ${name}, ${pieces} × ${points} points, ${values.mailed ? 'mailed' : 'collected with its code'}`);
      return 0;
    },
  },
  {
    name: 'grant-points',
    usage: 'grant-points <phone> <points> <text>',
    summary: 'add points to an account; the text is what its points record says',
    options: {},
    run(ctx, _values, positionals) {
      // The first two arguments are fixed and the rest form the text. For `91234567 50 thank you`
      // the amount is 50 and the text "thank you".
      const [phone, amount, ...words] = positionals;
      if (!phone || !amount || !words.length) throw new UsageError('give the phone number, the points and the text');
      const points = wholeOption(amount, 'the points', 1);
      const text = words.join(' ').trim();
      if ([...text].length > MAX_TITLE) throw new UsageError(`the text may have at most ${MAX_TITLE} characters`);
      // `grantPoints` answers the balance after the grant, which is printed so the operator can
      // check the result.
      const balance = operatorStep(() => grantPoints(ctx.db, phone, points, text, ctx.now()));
      ctx.out(`granted ${points} points to ${phone}: ${text}; they have ${balance} now`);
      return 0;
    },
  },
  {
    name: 'approve-deposit',
    usage: 'approve-deposit <phone> <amount>',
    summary: "approve a helper's credit deposit slip under review; the amount (dollars, in hundreds) is added to the deposit",
    options: {},
    run(ctx, _values, positionals) {
      const [phone, amount, ...extra] = positionals;
      if (!phone || !amount || extra.length) throw new UsageError('give the phone number and the amount');
      // Accepts plain digits without a leading zero: 0, 050, 1.5 and 1e3 are refused here, while
      // 500 goes on to `approveDeposit` as a number.
      if (!/^[1-9][0-9]*$/.test(amount)) throw new UsageError('the amount is a whole number of dollars');
      const outcome = operatorStep(() => approveDeposit(ctx.db, phone, Number(amount), ctx.now()));
      ctx.out(`approved the deposit slip of ${phone} (${outcome.actualname}): deposit now $${outcome.deposit}; ${noticeLine(outcome)}`);
      return 0;
    },
  },
  {
    name: 'collect-gift',
    usage: 'collect-gift <code>',
    summary: 'hand over (or post) the gift of a redemption code: its voucher shows it as collected',
    options: {},
    run(ctx, _values, positionals) {
      const [code, ...extra] = positionals;
      if (!code || extra.length) throw new UsageError('give one redemption code');
      // Unlike the steps wrapped in `operatorStep`, this one reports a refusal in its result, so
      // the reason is turned into a `UsageError` by hand.
      const outcome = collectRedemption(ctx.db, code, ctx.now());
      if (!outcome.ok) throw new UsageError(outcome.reason);
      ctx.out(`collected ${code}: ${outcome.gift} of ${outcome.phone}`);
      return 0;
    },
  },
  {
    name: 'reject-deposit',
    usage: 'reject-deposit <phone> <reason>',
    summary: "reject a helper's credit deposit slip under review; the reason is shown to the helper",
    options: {},
    run(ctx, _values, positionals) {
      const [phone, ...words] = positionals;
      if (!phone || !words.length) throw new UsageError('give the phone number and the reason');
      const outcome = operatorStep(() => rejectDeposit(ctx.db, phone, words.join(' '), ctx.now()));
      ctx.out(`rejected the deposit slip of ${phone} (${outcome.actualname}); ${noticeLine(outcome)}`);
      return 0;
    },
  },
  {
    name: 'list-messages',
    usage: 'list-messages [--kind contact|suggestion] [--limit <n>]',
    summary: 'list what users sent through the contact and suggestion forms, newest first',
    options: {
      kind: { type: 'string' },
      limit: { type: 'string' },
    },
    run(ctx, values) {
      // Three outcomes: null when the option is absent, meaning no filter; the stored type for a
      // known word; undefined for an unknown word, which the next line refuses.
      const kind = values.kind === undefined ? null : MESSAGE_KINDS[String(values.kind)];
      if (kind === undefined) throw new UsageError('--kind is contact or suggestion');
      const limit = values.limit === undefined ? 50 : Number(values.limit);
      // The integer test also rejects NaN, which is what `Number` makes of text such as "x", as
      // well as fractions.
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > 10_000) throw new UsageError('--limit is a whole number from 1 to 10000');
      // The kind is bound twice: a null makes the first condition true for each row, otherwise the
      // second one filters. Messages of the same time are ordered by the higher id first, so the
      // list is stable. The subquery joins a message's photo names in their position order and
      // gives null when there are none.
      const rows = ctx.db
        .prepare(
          `SELECT s.id, s.type, s.name, s.phone, s.content, s.create_time, u.phone AS account,
             (SELECT group_concat(p.file, ',' ORDER BY p.position) FROM suggestion_photos p WHERE p.suggestion_id = s.id) AS files
             FROM suggestions s JOIN users u ON u.id = s.user_id
            WHERE ? IS NULL OR s.type = ?
            ORDER BY s.create_time DESC, s.id DESC LIMIT ?`,
        )
        .all(kind, kind, limit) as {
        id: number;
        type: string;
        name: string;
        phone: string;
        content: string;
        create_time: number;
        account: string;
        files: string | null;
      }[];
      ctx.out(['id', 'time', 'kind', 'account', 'name', 'phone', 'photos', 'content'].join('\t'));
      for (const r of rows) {
        // Turns "a.png,b.jpg" into "uploads/a.png,uploads/b.jpg", paths relative to the data
        // folder. A dash keeps the column filled when there are no photos.
        const photos = r.files
          ? r.files
              .split(',')
              .map((f) => `${UPLOADS_DIR}/${f}`)
              .join(',')
          : '-';
        // Name and content are free text from users, so both go through `oneLine`; a raw tab or
        // line break would shift the columns or split the row.
        ctx.out([r.id, formatTime(r.create_time), r.type === '2' ? 'contact' : 'suggestion', r.account, oneLine(r.name), r.phone, photos, oneLine(r.content)].join('\t'));
      }
      if (!rows.length) ctx.out('(none)');
      return 0;
    },
  },
  {
    name: 'pay-withdrawal',
    usage: 'pay-withdrawal <phone>',
    summary: "record that a helper's pending deposit withdrawal was paid to their bank account",
    options: {},
    run(ctx, _values, positionals) {
      const [phone, ...extra] = positionals;
      if (!phone || extra.length) throw new UsageError('give the phone number of one helper');
      const outcome = operatorStep(() => payWithdrawal(ctx.db, phone, ctx.now()));
      ctx.out(`paid the deposit withdrawal of ${phone} (${outcome.actualname}); ${noticeLine(outcome)}`);
      return 0;
    },
  },
  {
    name: 'grade-helper',
    usage: 'grade-helper <phone> <district> <work type> <grade 1-98 | none>',
    summary: 'grade a helper for a district and work type they serve: the recommended helpers show the graded first, 1 on top',
    options: {},
    run(ctx, _values, positionals) {
      // The four values are told apart by position alone, so a district or work type with a space
      // in it must be quoted; otherwise the surplus argument is refused.
      const [phone, area, workType, grade, ...extra] = positionals;
      if (!phone || !area || !workType || !grade || extra.length) throw new UsageError('give the phone number, the district, the work type and the grade');
      // The grade is handed over as typed, and `gradeHelper` decides whether it is valid. A null
      // grade in its answer means the grade was removed, which selects the message below.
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

/** A whole number option of at least `min`. */
function wholeOption(value: string | boolean | undefined, label: string, min: number): number {
  // At most nine digits keeps the value exact as a number, up to 999999999. Signs, decimals and
  // exponents fail the pattern, and an absent option gets the same message as a bad one.
  if (typeof value !== 'string' || !/^[0-9]{1,9}$/.test(value) || Number(value) < min) throw new UsageError(`${label} must be a whole number from ${min}`);
  return Number(value);
}

/** The last millisecond of a "YYYY-MM-DD" day in Hong Kong (UTC+8 all year). */
function endOfDay(value: string | boolean | undefined): number {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  // Takes midnight UTC of the following day, moves it back 8 hours to midnight in Hong Kong, then
  // 1 ms more. For 31 March, day 32 rolls over to 1 April 00:00 UTC, which gives 31 March
  // 15:59:59.999 UTC, or 23:59:59.999 in Hong Kong.
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1) - 8 * 3600 * 1000 - 1 : NaN;
  // `Date.UTC` rolls surplus days into the next month, so the day is read back and compared. 30
  // February in a common year comes out as 2 March, and 2 is not 30, so it is refused.
  if (!m || !Number.isFinite(ms) || new Date(ms + 8 * 3600 * 1000).getUTCDate() !== Number(m[3])) throw new UsageError('--end must be a day as YYYY-MM-DD');
  return ms;
}

/** A picture file the operator names, stored under uploads/. */
function storePicture(ctx: OperatorContext, file: string): StoredFile {
  // The size is taken from the file system first, so an oversized file is never loaded into
  // memory.
  if (statSync(file).size > MAX_FILE_BYTES) throw new UsageError(`${file} is larger than 10 MB`);
  const bytes = readFileSync(file);
  // The format is judged by the bytes; the file's name and extension play no part.
  if (!sniffImage(bytes)) throw new UsageError(`${file} is not a JPEG, PNG, GIF or WebP picture`);
  // The file is now on disk without a row that refers to it: the caller must record it, or discard
  // it if that fails.
  return storePictureSync(ctx.uploadsDir, bytes);
}

/**
 * Maps the words of `--kind` to the `type` values in the suggestions table. It stands below
 * `COMMANDS` but is read only when a command runs, after the whole module has been set up.
 */
const MESSAGE_KINDS: Record<string, string> = { contact: '2', suggestion: '1' };

/** What a user typed, on one line: tabs, line breaks and other control characters are shown escaped, never sent to the terminal. */
const oneLine = (text: string): string =>
  // eslint-disable-next-line no-control-regex -- control characters are exactly what this escapes
  text.replace(/\r\n/g, '\n').replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => (c === '\n' ? '\\n' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));

/** A step that does not fit the data (no such account, nothing under review) is the operator's mistake. */
function operatorStep<T>(step: () => T): T {
  // Only a `Refusal` is converted, keeping its message. Anything else is passed on unchanged, so a
  // real failure is not presented as a typing mistake.
  try {
    return step();
  } catch (e) {
    if (e instanceof Refusal) throw new UsageError(e.message);
    throw e;
  }
}

// This process cannot reach the streams of a running server: the push waits in the queue of
// the applicant's installation, which receives it when it next connects to the push service.
const noticeLine = (o: { messageId: number; pushQueued: boolean }): string =>
  `message ${o.messageId} is in their message centre` +
  (o.pushQueued ? ', and its push waits for their installation to connect' : ' (their installation is not known to the push service)');

export function helpText(): string {
  // The longest command name sets the column: `approve-deposit` has 15 letters, so `list-users` is
  // padded by 5 and the summaries line up, each with its usage below.
  const width = Math.max(...COMMANDS.map((c) => c.name.length));
  return [
    'usage: npm run operator -- <command> [options]',
    'works on $LUMBRA_DATA_DIR (default ./data), also while the server runs',
    '',
    'commands:',
    ...COMMANDS.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}\n  ${' '.repeat(width)}  ${c.usage}`),
  ].join('\n');
}

/**
 * All contact with the surroundings goes through here, so tests can supply their own folder, clock
 * and output. Without `now` the system clock is used.
 */
export interface OperatorIo {
  dataDir: string;
  /** The PostgreSQL database (`LUMBRA_DATABASE_URL`); unset: the folder's `lumbra.db`. */
  databaseUrl?: string;
  out: (line: string) => void;
  err: (line: string) => void;
  now?: () => number;
}

/** Runs one operator command line; answers the exit code. */
export function runOperator(argv: string[], io: OperatorIo): number {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    io.out(helpText());
    // Asking for help succeeds; giving no command prints the same text but answers 2, so a script
    // notices the missing argument.
    return name ? 0 : 2;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) {
    io.err(`unknown command "${name}"\n\n${helpText()}`);
    return 2;
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // Arguments are parsed before the data folder is looked at, so a mistyped option is reported
    // without opening a database.
    parsed = parseArgs({ args: rest, options: command.options, allowPositionals: true, strict: true });
  } catch (e) {
    io.err(`${(e as Error).message}\nusage: npm run operator -- ${command.usage}`);
    return 2;
  }
  // Only the server makes a market; a mistyped folder must not become a fresh demo market.
  // On PostgreSQL the folder of a server holds its pictures (uploads/), made at its first start.
  const elsewhere = io.databaseUrl !== undefined || foldersElsewhere();
  // A SQLite folder is recognised by its database file. With the database elsewhere that file does
  // not exist, so the uploads folder is the sign. Returning here leaves the folder untouched and
  // no connection to close.
  if (!existsSync(join(io.dataDir, elsewhere ? UPLOADS_DIR : DB_FILE))) {
    io.err(`no market in ${resolve(io.dataDir)}: LUMBRA_DATA_DIR must name the data folder of a server (npm start makes one)`);
    return 1;
  }
  const { db, uploadsDir } = openDb(io.dataDir, io.databaseUrl);
  const now = io.now ?? Date.now;
  try {
    // A fresh folder gets the demo data whichever opens it first, the server or this.
    seedIfEmpty(db, uploadsDir, now());
    // The command has completed by the time its exit code is returned, so the `finally` below can
    // close the database. A command that answered a promise would lose its connection halfway.
    return command.run({ db, uploadsDir, now, out: io.out }, parsed.values as Record<string, string | boolean | undefined>, parsed.positionals);
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`${e.message}\nusage: npm run operator -- ${command.usage}`);
      return 2;
    }
    // Covers files named on the command line that do not exist, such as a wrong `--photo`; Node
    // puts the path on the error.
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      io.err(`no such file: ${(e as NodeJS.ErrnoException).path ?? ''}`);
      return 1;
    }
    // Unexpected errors keep their stack trace instead of being reduced to one line.
    throw e;
  } finally {
    // Runs on each way out of the `try`, including the early returns and the rethrow.
    db.close();
  }
}

// True only when this module is the script being run; importing it, as the tests do, starts
// nothing. Both sides are made absolute file paths, since one begins as an argument and the other
// as a URL.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = runOperator(process.argv.slice(2), {
    dataDir: process.env.LUMBRA_DATA_DIR ?? './data',
    databaseUrl: readDatabaseUrl(process.env),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
  // Setting the code instead of calling `process.exit` lets Node finish writing pending output,
  // which matters when a long list goes into a pipe.
  process.exitCode = code;
}
