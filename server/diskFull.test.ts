import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { foldersElsewhere } from './db';
import { SEED_PHONES } from './seed';
import { blobOf, PICTURES, startTestServer, type TestServer } from './testing';
import { DISK_FULL } from './uploads';

/**
 * The data folder on a filesystem of its own, 2 MB of memory, which the test fills up. Mounting
 * needs root; where it is not allowed the test is skipped and says why.
 */
const mountPoint = mkdtempSync(join(tmpdir(), 'lumbra-full-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m,mode=700', 'tmpfs', mountPoint], { stdio: 'pipe' });
  mounted = true;
} catch (e) {
  process.stderr.write(`[disk full] skipped: cannot mount a small tmpfs here (${(e as Error).message.split('\n')[0]})\n`);
}

let t: TestServer;
const FILLER = join(mountPoint, 'filler');

/** Writes the filler until the filesystem has no room left. */
function fillDisk(): void {
  const fd = openSync(FILLER, 'a');
  const piece = Buffer.alloc(16 * 1024, 1);
  try {
    for (;;) writeSync(fd, piece);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    closeSync(fd);
  }
}

beforeAll(() => {
  if (mounted) t = startTestServer({ dataDir: join(mountPoint, 'data') });
});
afterAll(() => {
  if (mounted) {
    t.close();
    execFileSync('umount', [mountPoint]);
  }
  rmdirSync(mountPoint);
});

const photo = () => {
  const big = new Uint8Array(256 * 1024);
  big.set(PICTURES.png);
  return big;
};
function suggestion(): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries({ name: '陳大文', phone: '91234567', cid: '', content: '相片', type: '2' })) form.append(k, v);
  form.append('file0', blobOf(photo(), 'image/png'), 'p.png');
  return form;
}
const address = (n: number) => ({ area: '中西區', address: `皇后大道中${n}號`, name: '陳大文', phone: '91234567', default: 0, status: 1, address_id: '' });
const count = (table: string) => t.server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
const uploads = () => readdirSync(join(mountPoint, 'data', 'uploads')).sort();

/** The database is the folder's SQLite file, on the disk that fills up; on PostgreSQL only the pictures are. */
const databaseOnDisk = !foldersElsewhere();

describe.skipIf(!mounted)('a full disk', () => {
  test('uploads and writes are refused with a clear message, nothing half-kept; they work again once there is room', async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    // The write-ahead log starts empty, so that each write needs new room.
    if (databaseOnDisk) t.server.db.pragma('wal_checkpoint(TRUNCATE)');
    const before = { uploads: uploads(), suggestions: count('suggestions'), addresses: count('addresses') };
    fillDisk();

    const upload = await t.call('suggest/saveSuggest', { token, form: suggestion() });
    expect(upload.envelope).toEqual({ status: '0', message: DISK_FULL });
    expect(uploads()).toEqual(before.uploads);
    expect(count('suggestions')).toBe(before.suggestions);

    let kept = 0;
    if (databaseOnDisk) {
      let write = await t.call('historyAddress/saveAddress', { token, json: address(0) });
      // Whatever room the database's own files still had is used first.
      while (write.envelope.status === '1' && kept < 200) {
        kept++;
        write = await t.call('historyAddress/saveAddress', { token, json: address(kept) });
      }
      expect(write.envelope).toEqual({ status: '0', message: DISK_FULL });
      expect(count('addresses')).toBe(before.addresses + kept);
    }
    expect(t.logs.some((l) => l.startsWith('[disk full] method=POST'))).toBe(true);
    expect(t.logs.some((l) => l.startsWith('[error]'))).toBe(false);

    rmSync(FILLER);
    expect((await t.call('suggest/saveSuggest', { token, form: suggestion() })).envelope.status).toBe('1');
    expect((await t.call('historyAddress/saveAddress', { token, json: address(999) })).envelope.status).toBe('1');
    expect(count('addresses')).toBe(before.addresses + kept + 1);
    if (databaseOnDisk) expect(t.server.db.pragma('integrity_check', { simple: true })).toBe('ok');
    // A restart finds the same data.
    t.restart();
    expect(count('suggestions')).toBe(before.suggestions + 1);
  });
});
