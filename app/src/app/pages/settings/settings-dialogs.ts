/** A help page of the maker's web site that a dialog offers as its third button. */
export interface DialogHelp {
  text: string;
  path: string;
}

/** One of the dialogs that edit a single text field of the account. */
export interface FieldDialog {
  field: string;
  title: string;
  message: string;
  placeholder: string;
  /** Copied to the church's directory entry when the church account saves it. */
  mirrored: boolean;
  help?: DialogHelp;
}

export type FieldOperation =
  | 'setDescription'
  | 'updatePhone'
  | 'updateWebsite'
  | 'setUsername'
  | 'givingSettings'
  | 'liveStreamSettings'
  | 'podcastSettings';

// Alerts show plain text: the longer messages are lines of their own, and their links are buttons.
export const FIELD_DIALOGS: Readonly<Record<FieldOperation, FieldDialog>> = {
  setDescription: {
    field: 'description',
    title: 'Change Description',
    message: 'Please enter a new description.',
    placeholder: 'Your Description',
    mirrored: true,
  },
  updatePhone: {
    field: 'phone',
    title: 'Update Phone',
    message: 'Please enter a new phone number.',
    placeholder: 'Phone Number',
    mirrored: true,
  },
  updateWebsite: {
    field: 'website',
    title: 'Update Website',
    message: 'Please enter your website',
    placeholder: 'Enter your website',
    mirrored: true,
  },
  setUsername: {
    field: 'username',
    title: 'Change Username',
    message: 'Please enter a new username.',
    placeholder: 'Your Username',
    mirrored: true,
  },
  givingSettings: {
    field: 'givingLink',
    title: 'Giving Settings',
    message: [
      'Enter Your Giving URL',
      'For example a donation page from pay.example, give.example or donate.example.',
      "Don't have one?",
    ].join('\n'),
    placeholder: 'https://pay.example/your-church',
    mirrored: false,
    help: { text: 'Create a Free Donation Link', path: '/giving' },
  },
  liveStreamSettings: {
    field: 'liveStreamLink',
    title: 'Live Stream Settings',
    message: [
      'Enter Embed code for Your Live Stream Player',
      'For example the embed code from video.example or stream.example.',
    ].join('\n'),
    placeholder: '<iframe src="https://video.example/embed/your-stream"></iframe>',
    mirrored: false,
    help: { text: 'Need Help?', path: '/livestream-help' },
  },
  podcastSettings: {
    field: 'podcastRSS',
    title: 'Podcast Settings',
    message: 'Enter RSS URL for Your Podcast',
    placeholder: 'Enter Podcast RSS URL here.',
    mirrored: false,
    help: { text: 'Need Help?', path: '/podcast-help' },
  },
};

/** The address a website line links to: the text itself when it names "http" or "www", else with "http://" in front. */
export function websiteTarget(text: string): string {
  return /http|www/.test(text) ? text : `http://${text}`;
}

export const ADDRESS_FAILED = 'There was an issue updating your address. Please try again.';

/** Device storage keys that name the church; leaving it drops them. */
export const CHURCH_DEVICE_KEYS = [
  'myChurch',
  'cid',
  'timelineData',
  'conversations',
  'currentUser',
  'groups',
  'people',
];

/** The children of the account that leaving the church removes before anything else. */
export const CHURCH_CHILDREN = ['groups', 'tags', 'conversations', 'checkins'];

/** How long before the recent sign-in limit a deletion already counts as too late. */
export const RECENT_LOGIN_MARGIN_SECONDS = 30;
