/*
 * Checks which strings count as capture paths, and that reading, forgetting and object URLs keep
 * to them. The store tests put blobs straight into an in-memory store and wrap that same store
 * with `createWebFiles`, so the port's answers can be compared with what is really held.
 */
import { describe, expect, it } from 'vitest';
import { createWebFiles, isCapturePath, memoryBlobStore, newCapturePath, pictureUrl, revokePictureUrl } from './files';
import { CAPTURE_FOLDER } from '../../core/ports';

describe('capture paths', () => {
  // The folder prefix alone is not enough: an empty name, a parent step, a subfolder, another
  // extension or a trailing query each fail.
  it.each([
    [`${CAPTURE_FOLDER}0123456789abcdef0123456789abcdef.jpg`, true],
    [newCapturePath(), true],
    [`${CAPTURE_FOLDER}`, false],
    [`${CAPTURE_FOLDER}../secret.jpg`, false],
    [`${CAPTURE_FOLDER}a/0123456789abcdef.jpg`, false],
    [`${CAPTURE_FOLDER}0123456789abcdef.png`, false],
    [`${CAPTURE_FOLDER}0123456789abcdef.jpg?x=1`, false],
    ['fs://savePath/0123456789abcdef.jpg', false],
    ['file:///etc/passwd', false],
    ['https://img.example/0123456789abcdef.jpg', false],
    ['', false],
  ])('%s is a capture path: %s', (path, expected) => {
    expect(isCapturePath(path)).toBe(expected);
  });

  it('a new path is different every time', () => {
    // The set drops duplicates, so a size of 50 means no path came twice.
    expect(new Set(Array.from({ length: 50 }, newCapturePath)).size).toBe(50);
  });
});

describe('createWebFiles', () => {
  it('reads a saved picture, and nothing for a missing one or one outside the capture folder', async () => {
    const store = memoryBlobStore();
    const saved = newCapturePath();
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' });
    await store.put(saved, jpeg);
    // Planted under a key the camera never makes: the file port must not hand it out.
    await store.put('fs://other/0123456789abcdef.jpg', jpeg);
    const files = createWebFiles(store);
    expect(await files.read(saved)).toBe(jpeg);
    // A well-formed path with nothing saved under it reads as null instead of failing.
    expect(await files.read(newCapturePath())).toBeNull();
    expect(await files.read('fs://other/0123456789abcdef.jpg')).toBeNull();
  });

  it('forgets the pictures it is told of, then every one; paths outside the capture folder are left alone', async () => {
    const store = memoryBlobStore();
    const [a, b, c] = [newCapturePath(), newCapturePath(), newCapturePath()];
    for (const p of [a, b, c, 'other-key']) await store.put(p, new Blob([p]));
    const files = createWebFiles(store);
    await files.forget([a, 'other-key', `${CAPTURE_FOLDER}../other-key`]);
    expect(await files.read(a)).toBeNull();
    expect(await files.read(b)).not.toBeNull();
    // Asked of the store directly, because `read` gives null for such a key whether or not it
    // still exists.
    expect(await store.get('other-key')).not.toBeNull();
    // Without a list the whole store is emptied, even the key that the call with paths had spared.
    await files.forget();
    expect([await files.read(b), await files.read(c), await store.get('other-key')]).toEqual([null, null, null]);
  });

  it('pictureUrl gives an object URL for a saved picture and null otherwise', async () => {
    const store = memoryBlobStore();
    const saved = newCapturePath();
    await store.put(saved, new Blob(['x'], { type: 'image/jpeg' }));
    const files = createWebFiles(store);
    const url = await pictureUrl(saved, files);
    expect(url).toMatch(/^blob:/);
    // An object URL keeps its blob alive until it is revoked.
    revokePictureUrl(url);
    expect(await pictureUrl('fs://other/x.jpg', files)).toBeNull();
  });
});
