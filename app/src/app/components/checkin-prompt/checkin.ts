/** Attendance records of the Sunday check-in and how an answer is written. */

export type CheckinAnswer = 'present' | 'absent';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Rec = Record<string, any>;

/** Day key of a date in local time: month from 0, day and year, unpadded ("0-7-2024"). */
export function dayKey(date: Date): string {
  return `${date.getMonth()}-${date.getDate()}-${date.getFullYear()}`;
}

/** This week's Sunday: the date at local midnight moved back by its weekday (today on a Sunday). */
export function sundayOf(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - date.getDay());
}

/** Whether a member has answered for the day on their own record. */
export function hasAnswered(user: Rec | null | undefined, day: string): boolean {
  const checkins = user?.['checkins'];
  return !!(checkins?.present && day in checkins.present) || !!(checkins?.absent && day in checkins.absent);
}

/** Whether a user value raises the prompt for the day: an approved member, not the church itself, not yet answered. */
export function needsCheckin(user: Rec | null | undefined, day: string): boolean {
  if (!user || user['approved'] !== true) return false;
  if (user['type'] === 'church') return false;
  return !hasAnswered(user, day);
}

/** Whether the church lets its members check in: no feature switches at all, or attendance switched on. */
export function attendanceOn(church: Rec | null | undefined): boolean {
  if (!church) return false;
  const features = church['appFeatures'];
  return !features || features.attendanceOn === true;
}

/**
 * The one multi-path update of an answer. The member's entry and the church's entry share one
 * generated key, so the entries of an earlier answer for the same day (from another device) are
 * found on the member's own record and removed on both sides: the member is counted once, in the
 * list of the latest answer.
 */
export function checkinUpdate(args: {
  uid: string;
  cid: string;
  day: string;
  answer: CheckinAnswer;
  key: string;
  /** The member's own lists for the day as stored now. */
  earlier: { present?: Rec | null; absent?: Rec | null };
}): Record<string, unknown> {
  const { uid, cid, day, answer, key, earlier } = args;
  const other: CheckinAnswer = answer === 'present' ? 'absent' : 'present';
  const member = `premiumAccounts/${uid}/checkins`;
  const church = `premiumAccounts/${cid}/checkins/${day}`;
  const values: Record<string, unknown> = {
    [`${member}/${answer}/${day}`]: { [key]: answer },
    [`${member}/${other}/${day}`]: null,
  };
  for (const list of ['present', 'absent'] as const) {
    for (const oldKey of Object.keys(earlier[list] ?? {})) values[`${church}/${list}/${oldKey}`] = null;
  }
  values[`${church}/${answer}/${key}`] = uid;
  return values;
}
