/*
 * Runs the slot list operations and checks the rule they share: one to three slots, the last one
 * empty while there are fewer than three. `slots` builds a list from short texts and `cells` turns
 * a result back into them, so each case compares order and emptiness at once. The second group
 * feeds `slotsFrom` with good, damaged and unusable values.
 */
import { describe, expect, it } from 'vitest';
import { capture, freshSlots, hasFirstPhoto, photoList, remove, slotsFrom, type PhotoSlot } from './photoSlots';

/** Slots written short: a path for a photo, "+" for an empty slot. */
const slots = (...cells: string[]): PhotoSlot[] => cells.map((c) => (c === '+' ? { show: true, url: '' } : { show: false, url: c }));
/**
 * An empty slot reads as "+" whatever its `url` holds.
 */
const cells = (list: PhotoSlot[]) => list.map((s) => (s.show ? '+' : s.url));

describe('photo slot operations', () => {
  it.each([
    ['into the only slot: the photo and an empty slot', ['+'], 0, 'a', ['a', '+']],
    ['into the trailing slot of one photo', ['a', '+'], 1, 'b', ['a', 'b', '+']],
    ['a third photo fills the third slot and adds none', ['a', 'b', '+'], 2, 'c', ['a', 'b', 'c']],
    ['over a photo: replaced, no slot added', ['a', '+'], 0, 'x', ['x', '+']],
    ['over a photo of a full list', ['a', 'b', 'c'], 1, 'x', ['a', 'x', 'c']],
  ])('capture %s', (_, before, i, path, after) => {
    expect(cells(capture(slots(...before), i, path))).toEqual(after);
  });

  // Taking slot 1 out of a, b, c leaves a, c, which ends in a photo, so "+" is added. Taking slot
  // 0 out of a, b, "+" leaves b, "+", which needs no second one.
  it.each([
    ['the middle of three: two photos and an empty third slot', ['a', 'b', 'c'], 1, ['a', 'c', '+']],
    ['the last of three', ['a', 'b', 'c'], 2, ['a', 'b', '+']],
    ['the first of two with a trailing slot', ['a', 'b', '+'], 0, ['b', '+']],
    ['the only photo', ['a', '+'], 0, ['+']],
  ])('remove %s', (_, before, i, after) => {
    expect(cells(remove(slots(...before), i))).toEqual(after);
  });

  it('leaves the list it was given alone', () => {
    const before = slots('a', '+');
    capture(before, 1, 'b');
    remove(before, 0);
    expect(cells(before)).toEqual(['a', '+']);
  });

  it.each([
    [
      ['a', '+'],
      ['a', ''],
    ],
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
    [['+'], ['']],
  ])('the photo list of %j is %j', (list, sent) => {
    expect(photoList(slots(...list))).toEqual(sent);
  });

  it('says whether the first slot holds a photo', () => {
    expect(hasFirstPhoto(slots('a', '+'))).toBe(true);
    expect(hasFirstPhoto(freshSlots())).toBe(false);
    expect(hasFirstPhoto([])).toBe(false);
  });
});

describe('slots from a parameter or a payload', () => {
  // A non-empty list without a usable entry gives one empty slot; an empty list or a non-list
  // gives no slots, which the photo screen replaces with a fresh one.
  it.each([
    ['a list', slots('a', '+'), ['a', '+']],
    ['its JSON text', JSON.stringify(slots('a', 'b', '+')), ['a', 'b', '+']],
    ['a list that lost its trailing slot', slots('a'), ['a', '+']],
    ['more than three photos', slots('a', 'b', 'c', 'd'), ['a', 'b', 'c']],
    ['photos behind an empty slot', slots('+', 'a'), ['a', '+']],
    ['one empty slot', slots('+'), ['+']],
    ['an empty list', [], []],
    ['no list', { url: 'a' }, []],
    ['text that is not JSON', 'fs://capture/a.jpg', []],
    ['entries without a path', [{ show: false }, null, 3], ['+']],
  ])('%s', (_, value, expected) => {
    expect(cells(slotsFrom(value))).toEqual(expected);
  });
});
