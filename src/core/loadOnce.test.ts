import { afterEach, describe, expect, it } from 'vitest';
import { checkReachableWith, loadOnce } from './loadOnce';

describe('loadOnce', () => {
  afterEach(() => checkReachableWith(() => Promise.resolve(true)));

  it('loads nothing while the app cannot fetch its code, tries again once it can, and doubts the connection after a failure', async () => {
    const asked: boolean[] = [];
    let reachable = false;
    checkReachableWith(async (afterFailure) => (asked.push(afterFailure), reachable));
    let loads = 0;
    let fail = false;
    const load = loadOnce(async () => {
      loads++;
      if (fail) throw new Error('no network');
      return 'module';
    });

    await expect(load()).rejects.toThrow();
    expect(loads).toBe(0);
    reachable = true;
    fail = true;
    await expect(load()).rejects.toThrow('no network');
    fail = false;
    const [a, b] = await Promise.all([load(), load()]);
    expect([a, b, loads]).toEqual(['module', 'module', 2]);
    await load();
    expect([loads, asked]).toEqual([2, [false, false, true]]);
  });
});
