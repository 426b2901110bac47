/*
 * Checks that parseUsers returns good records unchanged and turns unusable input into an empty
 * list without throwing.
 */
import { parseUsers } from './userlist.page';

describe('parseUsers', () => {
  it('keeps the records handed over, in their order', () => {
    const users = [
      { userId: 'a', name: 'Ann' },
      { userId: 'b', name: 'Ben' },
    ];
    expect(parseUsers(JSON.stringify(users))).toEqual(users);
  });

  it.each([
    ['a missing parameter', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '[{'],
    ['JSON that is no list', '{"userId":"a"}'],
  ])('takes %s as an empty list', (_name, text) => {
    expect(parseUsers(text)).toEqual([]);
  });

  // One bad entry does not spoil the list: null and 3 are dropped and the record after them
  // survives.
  it('leaves out entries that are no records', () => {
    expect(parseUsers('[null, 3, {"userId":"a"}]')).toEqual([{ userId: 'a' }]);
  });
});
