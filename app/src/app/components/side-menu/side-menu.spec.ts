/*
 * Checks which side menu entries a user gets for different user records, church records and states
 * of the version gate. Each row goes through menuEntries, and its flags are boiled down to a list
 * of names that is compared with the expected one. The label of the schedules entry is tested
 * separately because it is a text, not a flag.
 */
import { menuEntries } from './side-menu.component';

describe('side menu entries', () => {
  const church = { name: 'Hope' };
  // Has no type and so is not staff; rows spread it and add a type to change that.
  const member = { churchId: 'c1', approved: true };
  type Row = [string, Record<string, unknown> | undefined, Record<string, unknown> | undefined, boolean, string[]];
  // Keeps the names whose flag is true, in the order written here, so the expected lists must
  // follow the same order.
  const shown = (e: ReturnType<typeof menuEntries>) =>
    (['header', 'attendance', 'bible', 'schedules', 'settings'] as const).filter((k) => e[k]);

  it.each<Row>([
    ['nobody yet', undefined, undefined, false, []],
    ['a new member', { churchId: 'c1' }, church, false, ['header', 'bible', 'settings']],
    ['an approved member', member, church, false, ['header', 'bible', 'schedules', 'settings']],
    [
      'an approved "person"',
      { ...member, type: 'person' },
      church,
      false,
      ['header', 'bible', 'schedules', 'settings'],
    ],
    [
      'a church admin',
      { ...member, type: 'churchAdmin' },
      church,
      false,
      ['header', 'attendance', 'bible', 'schedules', 'settings'],
    ],
    ['the church', { churchId: 'c1', type: 'church' }, church, false, ['header', 'attendance', 'bible', 'settings']],
    [
      'an admin who left the church',
      { type: 'churchAdmin', approved: true, churchId: '' },
      church,
      false,
      ['header', 'bible', 'schedules', 'settings'],
    ],
    [
      'an admin before the church is known',
      { ...member, type: 'churchAdmin' },
      undefined,
      false,
      ['header', 'schedules', 'settings'],
    ],
    [
      'switches without attendance or Bible',
      { ...member, type: 'churchAdmin' },
      { appFeatures: { dmsOn: true } },
      false,
      ['header', 'schedules', 'settings'],
    ],
    [
      'both switched on',
      { ...member, type: 'church' },
      { appFeatures: { attendanceOn: true, bibleOn: true } },
      false,
      ['header', 'attendance', 'bible', 'schedules', 'settings'],
    ],
    [
      'attendance and the Bible switched off',
      { ...member, type: 'church' },
      { appFeatures: { dmsOn: true, attendanceOn: false, communityFeedOn: true, bibleOn: false } },
      false,
      ['header', 'schedules', 'settings'],
    ],
    ['blocked by the version gate', member, church, true, ['bible', 'schedules', 'settings']],
  ])('%s', (_name, user, theChurch, block, expected) => {
    // Attendance needs a church id, a staff type and a known church together: an empty churchId is
    // enough to hide it from an admin. With appFeatures present, a switch that is missing counts
    // as off, so a record holding just dmsOn hides both attendance and the Bible. The version gate
    // takes away the header and leaves the other entries alone.
    expect(shown(menuEntries(user, theChurch, block))).toEqual(expected);
  });

  it.each([
    [undefined, 'My Schedule Items'],
    ['person', 'My Schedule Items'],
    ['churchAdmin', 'Schedule Items'],
    ['church', 'Schedule Items'],
  ])('type %s reads "%s"', (type, label) => {
    // The two staff types share one label; a missing type falls to the member's wording, just as
    // "person" does.
    expect(menuEntries({ approved: true, type }, church, false).schedulesLabel).toBe(label);
  });
});
