/*
 * Pins down how a Sunday check-in is dated, when it is asked for and what gets stored. The
 * functions under test work from their arguments alone, so fixed dates and plain records are
 * enough and neither a clock nor a database is needed. One string ties the parts together: the day
 * key made from a date is what the prompt looks up in a member's record and what the update puts
 * into its paths. A change to the key's format would therefore show up in the lookup and in the
 * stored paths as well.
 */
import { attendanceOn, checkinUpdate, dayKey, needsCheckin, sundayOf } from './checkin';

describe('Sunday day key', () => {
  it.each([
    // [today, key of this week's Sunday]
    [new Date(2023, 0, 8, 9, 30), '0-8-2023'], // a Sunday: today
    [new Date(2023, 0, 14, 23, 59), '0-8-2023'], // a Saturday: six days earlier
    [new Date(2023, 2, 1, 12), '1-26-2023'], // 1 March after Sunday 26 February
    [new Date(2022, 11, 25, 0, 0), '11-25-2022'], // 25 December, a Sunday
    [new Date(2022, 0, 1, 8), '11-26-2021'], // back across the year end
    [new Date(2024, 0, 7), '0-7-2024'], // unpadded
    [new Date(2024, 0, 10, 15), '0-7-2024'], // a Wednesday: three days earlier
  ])('%s gives %s', (today, key) => {
    // The weekday is subtracted from the day of the month and the Date constructor rolls over
    // whatever falls below 1. For 1 March 2023, a Wednesday, that is 1 - 3 = -2, which becomes 26
    // February; for Saturday 1 January 2022 it is 1 - 6 = -5, which becomes 26 December 2021.
    expect(dayKey(sundayOf(today))).toBe(key);
  });

  it('keys a day by its own date, month from 0 and unpadded', () => {
    // Half past eleven at night is close enough to midnight that a key built from UTC parts would
    // name the next day in zones behind UTC.
    expect(dayKey(new Date(2024, 2, 3, 23, 30))).toBe('2-3-2024');
  });

  it('lands on local midnight', () => {
    const s = sundayOf(new Date(2023, 5, 15, 17, 45));
    // 15 June 2023 is a Thursday, so the result is 11 June; the time is gone because only year,
    // month and day are passed on.
    expect([s.getDay(), s.getHours(), s.getMinutes()]).toEqual([0, 0, 0]);
  });
});

describe('whether the prompt is raised', () => {
  const day = '0-8-2023';
  it.each([
    ['an approved member without answers', { approved: true }, true],
    ['an approved church admin', { approved: true, type: 'churchAdmin' }, true],
    ['the church itself', { approved: true, type: 'church' }, false],
    ['a member not approved', { approved: false }, false],
    ['a new member', {}, false],
    ['an answer "present" for the day', { approved: true, checkins: { present: { [day]: { a: 'present' } } } }, false],
    ['an answer "absent" for the day', { approved: true, checkins: { absent: { [day]: { a: 'absent' } } } }, false],
    [
      'only an answer of another week',
      { approved: true, checkins: { present: { '0-1-2023': { a: 'present' } } } },
      true,
    ],
  ])('%s: %s', (_name, user, expected) => {
    // Approval must be exactly true, so an empty record fails like a refused one. An answer counts
    // by the day key being present in either list, which is why the entry under '0-1-2023' leaves
    // the prompt due.
    expect(needsCheckin(user, day)).toBe(expected);
  });

  it.each([
    [undefined, false],
    [{ name: 'Church' }, true],
    [{ appFeatures: { attendanceOn: true } }, true],
    [{ appFeatures: { attendanceOn: false } }, false],
    [{ appFeatures: { bibleOn: true } }, false],
    [{ appFeatures: { dmsOn: true, attendanceOn: false, communityFeedOn: true, bibleOn: true } }, false],
  ])('church %j lets members check in: %s', (church, expected) => {
    // A church without appFeatures allows check-in, but once that object exists a missing
    // attendanceOn counts as off, as the row with just bibleOn shows.
    expect(attendanceOn(church)).toBe(expected);
  });
});

describe('the update of an answer', () => {
  const base = { uid: 'm1', cid: 'c1', day: '0-8-2023' };

  it('writes both sides under one shared key', () => {
    // With no earlier answer the church gets a single path that ends in the key, so other members'
    // entries for that day stay as they are. The member's opposite list is set to null even when
    // nothing was there.
    expect(checkinUpdate({ ...base, answer: 'present', key: 'k1', earlier: {} })).toEqual({
      'premiumAccounts/m1/checkins/present/0-8-2023': { k1: 'present' },
      'premiumAccounts/m1/checkins/absent/0-8-2023': null,
      'premiumAccounts/c1/checkins/0-8-2023/present/k1': 'm1',
    });
  });

  it('moves an earlier answer of the same day instead of counting the member twice', () => {
    const values = checkinUpdate({
      ...base,
      answer: 'absent',
      key: 'k2',
      earlier: { present: { k1: 'present' } },
    });
    // The old key k1 needs its own null on the church's side, where the day is shared; on the
    // member's side the whole day under "present" is cleared at once.
    expect(values).toEqual({
      'premiumAccounts/m1/checkins/absent/0-8-2023': { k2: 'absent' },
      'premiumAccounts/m1/checkins/present/0-8-2023': null,
      'premiumAccounts/c1/checkins/0-8-2023/present/k1': null,
      'premiumAccounts/c1/checkins/0-8-2023/absent/k2': 'm1',
    });
  });

  it('clears every earlier entry of the day, on both lists', () => {
    const values = checkinUpdate({
      ...base,
      answer: 'present',
      key: 'k9',
      earlier: { present: { k1: 'present', k3: 'present' }, absent: { k2: 'absent' } },
    });
    // Just the church's paths are compared, because the member's side has the same two paths
    // however many earlier entries exist. Three old keys give three nulls, plus the new k9.
    const church = Object.entries(values).filter(([p]) => p.startsWith('premiumAccounts/c1/'));
    expect(Object.fromEntries(church)).toEqual({
      'premiumAccounts/c1/checkins/0-8-2023/present/k1': null,
      'premiumAccounts/c1/checkins/0-8-2023/present/k3': null,
      'premiumAccounts/c1/checkins/0-8-2023/absent/k2': null,
      'premiumAccounts/c1/checkins/0-8-2023/present/k9': 'm1',
    });
  });
});
