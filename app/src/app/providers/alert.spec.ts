/*
 * Checks AlertProvider against fake Ionic controllers that draw nothing and only keep the options
 * they are given. Apart from the table check and the last test, a test calls setup for a fresh
 * provider with its own recording arrays, calls a show method and compares what was recorded. The
 * expected texts are written out again in TABLE, not read from ERROR_MESSAGES, so a changed text
 * shows up as a failure. The last test configures its own module because it needs controllers that
 * reject.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, ToastController } from '@ionic/angular';
import { AlertProvider, ERROR_MESSAGES } from './alert';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Options = Record<string, any>;

/**
 * Returns the recording arrays themselves, not copies, so a test can take them before it calls the
 * provider and read them afterwards.
 */
function setup() {
  const alerts: Options[] = [];
  const toasts: Options[] = [];
  const fakeAlerts = {
    // The options are recorded at create, before present is called, so the length of the array
    // counts the alerts created.
    create: async (o: Options) => {
      alerts.push(o);
      return { present: async () => undefined };
    },
  };
  const fakeToasts = {
    create: async (o: Options) => {
      toasts.push(o);
      // This promise never settles, so the dismissal log of showToast does not run here. It also
      // means showToast must not await the dismissal: if it did, the toast test would hang.
      return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: fakeAlerts },
      { provide: ToastController, useValue: fakeToasts },
    ],
  });
  // AlertProvider takes both controllers through inject() in its field initialisers, so the fakes
  // have to be configured before this line creates it.
  return { provider: TestBed.inject(AlertProvider), alerts, toasts };
}

// The whole table, as members see it.
const TABLE: [string, string, string][] = [
  [
    'auth/account-exists-with-different-credential',
    'Account Exists!',
    'An account with the same credential already exists.',
  ],
  ['auth/invalid-credential', 'Invalid Credential!', 'An error occured logging in with this credential.'],
  [
    'auth/operation-not-allowed',
    'Login Failed!',
    'Logging in with this provider is not allowed! Please contact support.',
  ],
  ['auth/user-disabled', 'Account Disabled!', 'Sorry! But this account has been suspended! Please contact support.'],
  ['auth/user-not-found', 'Account Not Found!', 'Sorry, but an account with this credential could not be found.'],
  ['auth/wrong-password', 'Incorrect Password!', 'Sorry, but the password you have entered is incorrect.'],
  ['auth/invalid-email', 'Invalid Email!', 'Sorry, but you have entered an invalid email address.'],
  ['auth/email-already-in-use', 'Email Not Available!', 'Sorry, but this email is already in use.'],
  ['auth/weak-password', 'Weak Password!', 'Sorry, but you have entered a weak password.'],
  ['auth/requires-recent-login', 'Credential Expired!', 'Sorry, but this credential has expired! Please login again.'],
  ['auth/user-mismatch', 'User Mismatch!', 'Sorry, but this credential is for another user!'],
  ['auth/provider-already-linked', 'Already Linked!', 'Sorry, but your account is already linked to this credential.'],
  [
    'auth/credential-already-in-use',
    'Credential Not Available!',
    'Sorry, but this credential is already used by another user.',
  ],
  ['profile/error-change-name', 'Change Name Failed!', "Sorry, but we've encountered an error changing your name."],
  ['profile/invalid-chars-name', 'Invalid Name!', 'Sorry, but the name you entered contains special characters.'],
  ['profile/name-too-short', 'Name Too Short!', 'Sorry, but name must be more than 4 characters.'],
  [
    'profile/error-change-email',
    'Change Email Failed!',
    "Sorry, but we've encountered an error changing your email address.",
  ],
  ['profile/invalid-email', 'Invalid Email Address!', 'Sorry, but the email you have entered is invalid.'],
  ['profile/error-change-photo', 'Change Photo Failed!', "Sorry, but we've encountered an error changing your photo."],
  ['profile/password-too-short', 'Password Too Short!', 'Sorry, but password must be more than 4 characters.'],
  [
    'profile/invalid-chars-password',
    'Invalid Password!',
    'Sorry, but the password you have entered contains special characters.',
  ],
  ['profile/passwords-do-not-match', 'Change Password Failed!', 'Sorry, but the passwords you entered do not match.'],
  [
    'profile/error-update-profile',
    'Update Profile Failed',
    "Sorry, but we've encountered an error updating your profile.",
  ],
  [
    'profile/error-same-username',
    'Username Already Exists!',
    'Sorry, but this username is already taken by another user.',
  ],
  [
    'image/error-image-upload',
    'Image Upload Failed!',
    "Sorry but we've encountered an error uploading selected image.",
  ],
  ['group/error-update-group', 'Update Group Failed!', "Sorry, but we've encountered an error updating this group."],
  ['group/error-leave-group', 'Leave Group Failed!', "Sorry, but you've encountered an error leaving this group."],
  ['group/error-delete-group', 'Delete Group Failed!', "Sorry, but we've encountered an error deleting this group."],
];

describe('AlertProvider', () => {
  it('has exactly the 28 codes of the table', () => {
    // Both sides are sorted, so the order of the rows is free. A code present on one side only
    // fails, and so does a row written twice in TABLE, since object keys are unique and the
    // lengths would differ.
    expect(Object.keys(ERROR_MESSAGES).sort()).toEqual(TABLE.map((r) => r[0]).sort());
  });

  // Five of these codes, such as profile/name-too-short, get their texts in ERROR_MESSAGES through
  // pair() from VALIDATOR_MESSAGES. Their rows therefore fix the wording of the validators'
  // messages too.
  it.each(TABLE)('shows %s as its title and sub-title with OK', async (code, title, subTitle) => {
    const { provider, alerts } = setup();
    await provider.showErrorMessage(code);
    expect(alerts).toEqual([{ header: title, subHeader: subTitle, buttons: ['OK'] }]);
  });

  // Covers the three ways through showErrorMessage that find no row: free text, a code outside the
  // table, and nothing to show.
  it('shows a ready message or an unknown code alone, and nothing for an empty one', async () => {
    const { provider, alerts } = setup();
    await provider.showErrorMessage('Message sent!');
    await provider.showErrorMessage('auth/network-request-failed');
    // Every plain object inherits toString, so a bare lookup in ERROR_MESSAGES would find a
    // function without a title. The own-property check makes it an unknown code, shown as its own
    // text.
    await provider.showErrorMessage('toString');
    await provider.showErrorMessage('');
    await provider.showErrorMessage(undefined);
    // Five calls leave three alerts, because the empty string and undefined return before an alert
    // is created. Each call was awaited, so the order is the order of the calls.
    expect(alerts).toEqual([
      { message: 'Message sent!', buttons: ['OK'] },
      { message: 'auth/network-request-failed', buttons: ['OK'] },
      { message: 'toString', buttons: ['OK'] },
    ]);
  });

  // The method names need the "as const" at the end of the list: it keeps them as literal types,
  // so provider[method]() compiles as a call without arguments.
  it.each([
    ['showProfileUpdatedMessage', 'Account Updated!', 'Your account has been successfully updated!'],
    ['showAccountDeletedMessage', 'Account Deleted!', 'Your account has been successfully deleted.'],
    ['showPasswordChangedMessage', 'Password Changed!', 'Your password has been successfully changed.'],
    ['showGroupUpdatedMessage', 'Group Updated!', 'This group has been successfully updated!'],
    ['showFriendRequestSent', 'Friend Request Sent!', 'Your friend request has been successfully sent!'],
    ['showFriendRequestRemoved', 'Friend Request Deleted!', 'Your friend request has been successfully deleted.'],
  ] as const)('%s shows its fixed texts', async (method, title, subTitle) => {
    const { provider, alerts } = setup();
    await provider[method]();
    expect(alerts).toEqual([{ header: title, subHeader: subTitle, buttons: ['OK'] }]);
  });

  it('puts the address right after the fixed text', async () => {
    const { provider, alerts } = setup();
    await provider.showPasswordResetMessage('anna@church.org');
    await provider.showEmailVerificationSentMessage('bo@church.org');
    // Only header and sub-header are compared here. The address has to follow "to: " unchanged,
    // with nothing after it.
    expect(alerts.map((a) => [a['header'], a['subHeader']])).toEqual([
      ['Password Reset Sent!', 'A password reset email has been sent to: anna@church.org'],
      ['Email Confirmation Sent!', 'An email confirmation has been sent to: bo@church.org'],
    ]);
  });

  it('shows two alerts for two calls in a row', async () => {
    const { provider, alerts } = setup();
    // The second call starts before the first has finished. Dropping or merging an alert with the
    // same texts while another is being shown would leave one here.
    await Promise.all([provider.showGroupUpdatedMessage(), provider.showGroupUpdatedMessage()]);
    expect(alerts.length).toBe(2);
  });

  it('makes the home page root only from the OK button', async () => {
    const { provider, alerts } = setup();
    const roots: unknown[] = [];
    // An object with setRoot takes the first branch of the button handler, so the page given to it
    // lands in roots.
    await provider.showEmailVerifiedMessageAndRedirect({ setRoot: (page: unknown) => roots.push(page) });
    const alert = alerts[0];
    expect([alert['header'], alert['subHeader']]).toEqual([
      'Email Confirmed!',
      'Congratulations! Your email has been confirmed!',
    ]);
    // The alert has been presented by now and no button pressed, so showing it must not navigate
    // by itself.
    expect(roots).toEqual([]);
    expect(alert['buttons'].map((b: Options) => b['text'])).toEqual(['OK']);
    // Set after the alert was shown and before OK is pressed. It still counts because the handler
    // resolves the home page at the press, and a set homePage also spares the import of the build
    // settings.
    provider.homePage = 'page-tabs';
    alert['buttons'][0].handler();
    // The handler starts the navigation without returning its promise, so there is nothing to
    // await and the test polls until the page arrives.
    await vi.waitFor(() => expect(roots).toEqual(['page-tabs']));
  });

  it('shows a toast of the text for five seconds at the bottom, as text', async () => {
    const { provider, toasts } = setup();
    await provider.showToast('Post Added!');
    // The duration is in milliseconds: 5000 is five seconds.
    expect(toasts).toEqual([{ message: 'Post Added!', duration: 5000, position: 'bottom' }]);
  });

  it('never throws when the screen framework fails', async () => {
    // Both create calls reject, which is the earliest point of failure. The provider catches it
    // and logs it, so callers that do not handle a rejection stay unaffected.
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: { create: () => Promise.reject(new Error('no overlay')) } },
        { provide: ToastController, useValue: { create: () => Promise.reject(new Error('no overlay')) } },
      ],
    });
    const provider = TestBed.inject(AlertProvider);
    // A known code is used so that the call gets as far as create; an empty one would resolve
    // without touching the controller.
    await expect(provider.showErrorMessage('auth/wrong-password')).resolves.toBeUndefined();
    await expect(provider.showToast('x')).resolves.toBeUndefined();
  });
});
