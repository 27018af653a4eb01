/*
 * Checks how photos land in the six slots and how they are read back. Every case starts from
 * setup(), which fills slots from 0 and then selects the tapped one; a further updatePhoto call
 * stands for the photo the user picks.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_PLACE_HOLDER, PhotoSlots } from './photo-slots';

/** Slots filled with the given photos from slot 0, the tapped slot set last. */
function setup(filled: string[] = [], tapped = 0) {
  const slots = new PhotoSlots();
  filled.forEach((path, index) => {
    slots.currentPhoto = index;
    slots.updatePhoto(path);
  });
  // The loop leaves the last filled index selected, so the tapped slot has to be set after it.
  slots.currentPhoto = tapped;
  return slots;
}

const E = PHOTO_PLACE_HOLDER;

describe('PhotoSlots', () => {
  it('starts with six empty slots', () => {
    expect(setup().photos).toEqual([E, E, E, E, E, E]);
  });

  // An empty cell sends the photo to the first empty slot: a tap on 5 with nothing stored fills 0,
  // and a tap on 4 after two photos fills 2. A filled cell is overwritten in place.
  it.each([
    ['the last cell, all empty', [], 5, ['/p/new.jpg', E, E, E, E, E]],
    [
      'an empty cell after two photos',
      ['/p/a.jpg', '/p/b.jpg'],
      4,
      ['/p/a.jpg', '/p/b.jpg', '/p/new.jpg', E, E, E],
    ],
    [
      'a cell holding a photo',
      ['/p/a.jpg', '/p/b.jpg', '/p/c.jpg'],
      1,
      ['/p/a.jpg', '/p/new.jpg', '/p/c.jpg', E, E, E],
    ],
    ['the first cell holding a photo', ['/p/a.jpg'], 0, ['/p/new.jpg', E, E, E, E, E]],
  ])('tapping %s places the photo by the slot rule', (_case, filled, tapped, expected) => {
    const slots = setup(filled, tapped);
    slots.updatePhoto('/p/new.jpg');
    expect(slots.photos).toEqual(expected);
  });

  // With no placeholder left there is no first empty slot to find, so the tapped index itself must
  // be used.
  it('replaces a photo in a full grid, keeping the others', () => {
    const slots = setup(['/1', '/2', '/3', '/4', '/5', '/6'], 3);
    slots.updatePhoto('/new');
    expect(slots.photos).toEqual(['/1', '/2', '/3', '/new', '/5', '/6']);
  });

  // The second row has the prefix twice and keeps the inner one; the blob address has none and
  // stays unchanged.
  it.each([
    ['file:///var/tmp/photo-1.jpg', '/var/tmp/photo-1.jpg'],
    ['file:///var/tmp/file://x.jpg?ts=12', '/var/tmp/file://x.jpg?ts=12'],
    ['/var/tmp/photo-2.jpg', '/var/tmp/photo-2.jpg'],
    ['blob:http://127.0.0.1:8100/3f2a', 'blob:http://127.0.0.1:8100/3f2a'],
  ])('stores %s as %s (the first "file://" removed)', (path, stored) => {
    const slots = setup();
    slots.updatePhoto(path);
    expect(slots.photos[0]).toBe(stored);
  });

  // The full grid is the edge case: no placeholder marks an end, so all six photos must be
  // returned.
  it.each([
    [[], []],
    [
      ['/a', '/b'],
      ['/a', '/b'],
    ],
    [
      ['/1', '/2', '/3', '/4', '/5', '/6'],
      ['/1', '/2', '/3', '/4', '/5', '/6'],
    ],
  ])('collects %j as %j, in slot order', (filled, expected) => {
    expect(setup(filled).collected()).toEqual(expected);
  });
});
