/*
 * Pins how the list helpers read a stored node that may arrive as null, as an array with holes or
 * as an object with numeric keys. The helpers keep no state, so the cases can run in any order.
 */
import { listValues, nextSlot, slots, slotsOf, withKey } from './social-lists';

describe('stored like lists and comment arrays', () => {
  it.each([
    { what: 'nothing stored', stored: null, values: [] },
    { what: 'an array', stored: ['a', 'b'], values: ['a', 'b'] },
    { what: 'an array with a hole', stored: ['a', undefined, 'c'], values: ['a', 'c'] },
    { what: 'a sparse list read as a map', stored: { '0': 'a', '10': 'c', '2': 'b' }, values: ['a', 'b', 'c'] },
    { what: 'a plain value', stored: 'oops', values: [] },
  ])('reads $what in key order', ({ stored, values }) => {
    // Comparing the map's keys as text would put "10" before "2" and give a, c, b; the numeric
    // sort gives a, b, c.
    expect(listValues(stored)).toEqual(values);
  });

  it.each([
    { what: 'nothing stored', stored: null, next: '0', mine: [] },
    { what: 'a list of likes', stored: ['a', 'me', 'b'], next: '3', mine: ['1'] },
    { what: 'a list with emptied slots', stored: { '0': 'a', '4': 'me', '7': 'b' }, next: '8', mine: ['4'] },
    { what: 'an array with holes', stored: ['me', undefined, null, 'c'], next: '4', mine: ['0'] },
    { what: 'an old double entry', stored: ['me', 'a', 'me'], next: '3', mine: ['0', '2'] },
    { what: 'keys that are not slots', stored: { '1': 'me', x: 'me' }, next: '2', mine: ['1'] },
  ])('finds the next slot and the own slots in $what', ({ stored, next, mine }) => {
    // Emptied slots are not reused: keys 0, 4 and 7 give 7 + 1 = "8", although 1 is free. The key
    // x is dropped before the maximum is taken.
    expect(nextSlot(stored)).toBe(next);
    expect(slotsOf(stored, 'me')).toEqual(mine);
  });

  it('lists the stored slots in key order, never an empty one', () => {
    expect(slots({ '10': 'c', '2': 'b', '0': 'a', '5': null })).toEqual([
      ['0', 'a'],
      ['2', 'b'],
      ['10', 'c'],
    ]);
  });

  it('appends a post key to the author list', () => {
    expect(withKey(undefined, 'p1')).toEqual(['p1']);
    expect(withKey(['p1', 'p2'], 'p3')).toEqual(['p1', 'p2', 'p3']);
  });
});
