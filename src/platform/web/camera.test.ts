// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebCamera, FOCUS_GRACE_MS, type Encoder } from './camera';
import { isCapturePath, memoryBlobStore, type BlobStore } from './files';

/**
 * Finds the chooser's input while a `take` is pending. `finish` removes the input, so null here
 * means the chooser has settled.
 */
const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]');

/**
 * Plays the user's choice, and needs a `take` already started, since that call puts the input in
 * the document. `files` is redefined on the element because a plain array cannot be assigned to
 * it; an empty list makes `files?.[0]` undefined, which ends as null.
 */
function choose(file: File | null) {
  const input = picker()!;
  Object.defineProperty(input, 'files', { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event('change'));
}

const JPEG = new Blob(['jpeg'], { type: 'image/jpeg' });
const photo = () => new File([new Uint8Array([1, 2, 3])], 'IMG_0001.HEIC', { type: 'image/jpeg' });

/**
 * Wires a camera to in-memory parts. The default encoder skips decoding, which would need a real
 * picture, and returns the one `JPEG` object, so a test can check by identity what was stored.
 */
function camera(over: { encode?: Encoder; store?: BlobStore } = {}) {
  const store = over.store ?? memoryBlobStore();
  const encoded: [Blob, number][] = [];
  const warnings: string[] = [];
  const encode: Encoder =
    over.encode ??
    (async (file, quality) => {
      encoded.push([file, quality]);
      return JPEG;
    });
  return { cam: createWebCamera({ store, encode, warn: (m) => warnings.push(m) }), store, encoded, warnings };
}

// With `click` stubbed no chooser opens, and each test dispatches the `change`, `cancel` or
// `focus` event itself.
beforeEach(() => {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
});
// Emptying the body matters for tests that leave a chooser pending: `picker` takes the first file
// input it finds, which could otherwise be an earlier test's.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('createWebCamera', () => {
  it.each([
    [false, 'environment'],
    [true, null],
  ])('with album %s opens a picture chooser with capture %s', (album, capture) => {
    // Nothing settles this promise, so it is not awaited; the input is inspected while still in
    // the document.
    void camera().cam.take({ folder: 'fs://savePath', album, quality: 50 });
    const input = picker()!;
    expect([input.accept, input.getAttribute('capture'), input.hidden]).toEqual(['image/*', capture, true]);
    expect(HTMLInputElement.prototype.click).toHaveBeenCalled();
  });

  it('saves the chosen picture, re-encoded at the quality, under a new capture path', async () => {
    const { cam, store, encoded } = camera();
    const taken = cam.take({ folder: 'fs://savePath', album: true, quality: 60 });
    const file = photo();
    choose(file);
    const path = await taken;
    expect(isCapturePath(path!)).toBe(true);
    expect(encoded).toEqual([[file, 0.6]]);
    expect(await store.get(path!)).toBe(JPEG);
    expect(picker()).toBeNull();
  });

  // Quality is clamped to 0..100 and then divided by 100: 150 becomes 100 and gives 1, -5 becomes
  // 0, and NaN falls to 0 through `|| 0`.
  it.each([
    [150, 1],
    [-5, 0],
    [Number.NaN, 0],
  ])('quality %s becomes %s', async (quality, expected) => {
    const { cam, encoded } = camera();
    const taken = cam.take({ folder: '', album: true, quality });
    choose(photo());
    await taken;
    expect(encoded[0][1]).toBe(expected);
  });

  // All three end before the encoder is called, which the empty `encoded` list proves.
  it.each([
    ['the chooser is cancelled', () => picker()!.dispatchEvent(new Event('cancel'))],
    ['nothing is chosen', () => choose(null)],
    ['the file is not a picture', () => choose(new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }))],
  ])('resolves null and saves nothing when %s', async (_label, act) => {
    const { cam, encoded } = camera();
    const taken = cam.take({ folder: '', album: true, quality: 50 });
    act();
    expect(await taken).toBeNull();
    expect(encoded).toEqual([]);
    expect(picker()).toBeNull();
  });

  // A null from the encoder returns quietly before a path is made, while a rejected `put` lands in
  // the catch, which warns once.
  it.each([
    ['the picture cannot be decoded', { encode: async () => null }, 0],
    [
      'the storage refuses it',
      {
        store: {
          get: async () => null,
          put: async () => Promise.reject(new Error('QuotaExceededError')),
          delete: async () => {},
          clear: async () => {},
        },
      },
      1,
    ],
  ])('resolves null when %s', async (_label, over, warningCount) => {
    const { cam, warnings } = camera(over);
    const taken = cam.take({ folder: '', album: true, quality: 50 });
    choose(photo());
    expect(await taken).toBeNull();
    expect(warnings).toHaveLength(warningCount);
  });

  it('where the browser has no cancel event, focus coming back without a choice resolves null', async () => {
    vi.useFakeTimers();
    const taken = camera().cam.take({ folder: '', album: false, quality: 20 });
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(FOCUS_GRACE_MS);
    expect(await taken).toBeNull();
  });

  // The choice comes halfway through the grace time and clears the timer. Advancing the clock by
  // the full grace time afterwards shows that the pending null no longer wins.
  it('a choice arriving a little after the focus still counts', async () => {
    vi.useFakeTimers();
    const { cam } = camera();
    const taken = cam.take({ folder: '', album: false, quality: 20 });
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(FOCUS_GRACE_MS / 2);
    choose(photo());
    vi.advanceTimersByTime(FOCUS_GRACE_MS);
    expect(isCapturePath((await taken)!)).toBe(true);
  });
});
