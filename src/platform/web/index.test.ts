// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createWebPlatform } from './index';
import { LocalStore, sessionOf } from '../../core/store';
import { readSettings } from '../../../config/settings';

describe('createWebPlatform', () => {
  it('keeps the device token and the client id through a logout, and nothing else', () => {
    localStorage.setItem('someone-else', 'x');
    const platform = createWebPlatform(readSettings({}));
    // This store writes under the app prefix, while the token read next goes through the separate
    // device prefix.
    const store = new LocalStore(platform.kv);
    const token = platform.device.deviceToken();
    store.set('clientid', 'c-1');
    store.set('access_user_token', 'tok');
    sessionOf(store).logout();
    expect(store.keys()).toEqual(['clientid']);
    // A second platform starts with empty fallback maps of its own, so an equal token cannot have
    // come from the first one's maps.
    expect(createWebPlatform(readSettings({})).device.deviceToken()).toBe(token);
    expect(localStorage.getItem('someone-else')).toBe('x');
  });
});
