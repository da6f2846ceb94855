/*
 * Runs loadOnce against a scripted loader: each test says which loads fail and what the
 * reachability probe answers, then counts how often the module was asked for. The probe and the
 * restart are module-wide hooks of loadOnce.ts, so they are put back after each test. Its memory
 * of an earlier failure is module-wide too and has no reset, so the first test must run before
 * another one makes a load fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkReachableWith, CodeStuck, loadOnce, restartWith, type WindowToOpen } from './loadOnce';

/** A module whose next loads fail as told, and the probes and restarts the app saw. */
function road(failures: boolean[], reachableNow: () => boolean = () => true) {
  const probes: boolean[] = [];
  const restarts: (WindowToOpen | undefined)[] = [];
  checkReachableWith(async (afterFailure) => (probes.push(afterFailure), reachableNow()));
  let loads = 0;
  const load = loadOnce(async () => {
    if (failures[loads++]) throw new Error('no network');
    return 'module';
  });
  return { load, probes, restarts, loads: () => loads };
}

describe('loadOnce', () => {
  afterEach(() => {
    checkReachableWith(() => Promise.resolve(true));
    restartWith(() => false);
  });

  it('loads nothing while the app cannot fetch its code, tries again once it can, and doubts the connection after a failure', async () => {
    // The line: out; back for the load, which fails; out for the probe after it; then up.
    const line = [false, true, false];
    const r = road([true], () => line.shift() ?? true);
    await expect(r.load()).rejects.toThrow('cannot fetch');
    expect(r.loads()).toBe(0);
    await expect(r.load()).rejects.toThrow('no network');
    const [a, b] = await Promise.all([r.load(), r.load()]);
    expect([a, b, r.loads()]).toEqual(['module', 'module', 2]);
    await r.load();
    // The second call probes twice, before its load (false) and after the failure (true). The pair
    // shares one probe, and the last call takes the loaded module without probing.
    expect([r.loads(), r.probes]).toEqual([2, [false, false, true, true]]);
  });

  it.each([
    ['a load lost on the way, the files answering: loaded on the second try', [true, false], 'module', 0],
    ['failing again though the files answer (kept failed by the browser): the app starts again', [true, true], 'restarting', 1],
  ] as const)('%s', async (_, failures, outcome, restarts) => {
    const r = road([...failures]);
    restartWith(() => (r.restarts.push(undefined), true));
    // A restart leaves the load pending for good, so the 20 ms timer stands for it; without the
    // race the second case would hang.
    const result = await Promise.race([r.load(), new Promise((later) => setTimeout(() => later('restarting'), 20))]);
    expect([result, r.restarts.length, r.loads()]).toEqual([outcome, restarts, 2]);
  });

  it('a module stuck right after a new start fails as it would offline, and a later call tries again', async () => {
    // The first call uses up both failures, and restart answers false here, so CodeStuck reaches
    // the caller.
    const r = road([true, true, false]);
    await expect(r.load()).rejects.toBeInstanceOf(CodeStuck);
    await expect(r.load()).resolves.toBe('module');
    expect(r.loads()).toBe(3);
  });
});
