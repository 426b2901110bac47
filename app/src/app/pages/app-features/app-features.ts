import type { Rec } from '../../providers/data';

/** The church's feature switches, at `premiumAccounts/<church id>/appFeatures`. */
export interface AppFeatures {
  dmsOn: boolean;
  attendanceOn: boolean;
  communityFeedOn: boolean;
  bibleOn: boolean;
}

export const FEATURE_FLAGS: readonly (keyof AppFeatures)[] = ['dmsOn', 'attendanceOn', 'communityFeedOn', 'bibleOn'];

/** The switches on show, in order, with their labels. */
export const FEATURE_ROWS: readonly { flag: keyof AppFeatures; label: string }[] = [
  { flag: 'dmsOn', label: 'Allow members to message each other privately' },
  { flag: 'attendanceOn', label: 'Attendance Tracking' },
  { flag: 'bibleOn', label: 'Bible' },
];

/**
 * The switch screen's own copy of the flags: an absent record, and an absent or empty flag, count
 * as on; a stored false stays false. The stored record itself is left as it is.
 */
export function completeFeatures(account: Rec | null | undefined): AppFeatures {
  const stored = account?.['appFeatures'];
  const source: Rec = stored !== null && typeof stored === 'object' ? stored : {};
  const out = {} as AppFeatures;
  for (const flag of FEATURE_FLAGS) {
    const v = source[flag];
    out[flag] = v === undefined || v === null || v === '' ? true : v === true || v === 'true';
  }
  return out;
}
