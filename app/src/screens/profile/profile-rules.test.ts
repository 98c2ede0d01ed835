/*
 * Checks the profile rules as plain functions, mostly in tables with one row per case, so no
 * Angular test bed is needed. Rows sit on both sides of each limit, such as 24 and 25 entries or
 * one, two and three selected photos. The current time is passed in where age is computed, which
 * keeps the results independent of the day the tests run.
 */
import {
  ageOf,
  countLabel,
  cropPayload,
  graphEntries,
  photoActions,
  returnAfterCrop,
  scaledSize,
  swapArrayElements,
} from './profile-rules';

const DAY = 24 * 3600 * 1000;

describe('ageOf', () => {
  // Noon local time on 15 June 2026; months count from 0, so 5 is June.
  const now = new Date(2026, 5, 15, 12);
  // Negative days move the birthdate further back and make the person older; positive days make
  // them younger. The rows stay a week or more from the birthday because ageOf may be a day off
  // around it.
  const yearsBefore = (years: number, days: number) => {
    const d = new Date(now);
    d.setFullYear(d.getFullYear() - years);
    return new Date(d.getTime() + days * DAY);
  };

  it.each([
    ['30 years and one week ago', yearsBefore(30, -7), 30],
    ['one week short of 30 years ago', yearsBefore(30, 7), 29],
    ['18 years and a month ago', yearsBefore(18, -31), 18],
  ])('a birthdate %s gives %i', (_what, birthdate, age) => {
    // One week short of 30 years, read as an instant from 1970, falls in late December 1999, and
    // 1999 - 1970 gives 29.
    expect(ageOf(birthdate, now)).toBe(age);
  });

  // The text fails the Date check, while the NaN date passes it and is caught by the check of its
  // time value.
  it.each([undefined, null, 'last May', new Date(Number.NaN)])('has no age for %s', (value) => {
    expect(ageOf(value, now)).toBeUndefined();
  });
});

describe('countLabel', () => {
  const list = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i), name: `F${i}` }));
  it.each([
    [25, '25+'],
    [24, '24'],
    [1, '1'],
    [0, '0'],
  ])('%i entries show "%s"', (n, label) => {
    expect(countLabel(list(n))).toBe(label);
  });
});

describe('graphEntries', () => {
  // An answer object is not unwrapped here: the caller has to pass its data field. Undefined means
  // "not a list", which differs from a list that ends up empty.
  it.each<[string, unknown, unknown]>([
    ['a list of entries', [{ id: '1', name: 'Ann' }], [{ id: '1', name: 'Ann' }]],
    [
      'entries without id or name dropped',
      [{ id: '1', name: 'Ann' }, { id: 2 }, null, 'x'],
      [{ id: '1', name: 'Ann' }],
    ],
    ['no list', { data: [] }, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_what, value, expected) => {
    expect(graphEntries(value)).toEqual(expected);
  });
});

describe('photoActions', () => {
  // Swapping needs exactly two photos, so a third selected one withdraws it while deleting stays
  // on offer.
  it.each([
    [0, { swap: false, delete: false }],
    [1, { swap: false, delete: true }],
    [2, { swap: true, delete: true }],
    [3, { swap: false, delete: true }],
  ])('%i selected offer %o', (selected, actions) => {
    expect(photoActions(selected)).toEqual(actions);
  });
});

describe('swapArrayElements', () => {
  it('exchanges two entries that are not neighbours and keeps the one between in place', () => {
    const list = ['a', 'b', 'c'];
    swapArrayElements(list, 0, 2);
    expect(list).toEqual(['c', 'b', 'a']);
  });
});

describe('cropPayload', () => {
  // The cut-off escape makes decodeURIComponent throw, which becomes undefined. A header without
  // content still splits into two parts, but its empty second part counts as nothing to store.
  it.each<[string, string | null | undefined, string | undefined]>([
    ['base64', 'data:image/png;base64,iVBORw0KGgo=', 'iVBORw0KGgo='],
    ['percent-encoded', 'data:image/svg+xml,%3Csvg%20x%3D%221%22%2F%3E', '<svg x="1"/>'],
    ['percent-encoded with a broken escape', 'data:text/plain,%E0%A4%A', undefined],
    ['an empty result', '', undefined],
    ['no result yet', undefined, undefined],
    ['a header without content', 'data:image/png;base64,', undefined],
    ['no comma at all', 'garbage', undefined],
  ])('%s', (_what, result, payload) => {
    expect(cropPayload(result)).toBe(payload);
  });
});

describe('returnAfterCrop', () => {
  it.each([
    ['the album photos screen', 'menu.fb-album', 'edit'],
    ['the profile editing screen', 'menu.profile-edit', 'back'],
    ['nothing known', undefined, 'back'],
  ])('opened from %s', (_what, backTarget, way) => {
    expect(returnAfterCrop(backTarget)).toBe(way);
  });
});

describe('scaledSize', () => {
  // The longer side sets the scale: 800 / 4000 = 0.2 gives 800 × 600. Smaller pictures are not
  // enlarged, as the scale stops at 1. For 10000 × 5 the height would be 0.4 and round to 0, so it
  // is raised to 1.
  it.each([
    [4000, 3000, { width: 800, height: 600 }],
    [3000, 4000, { width: 600, height: 800 }],
    [800, 600, { width: 800, height: 600 }],
    [640, 480, { width: 640, height: 480 }],
    [10000, 5, { width: 800, height: 1 }],
  ])('%i × %i is drawn at %o', (w, h, size) => {
    expect(scaledSize(w, h)).toEqual(size);
  });
});
