/*
 * Checks how settingsFromDocument turns the server's settings document and the serving host into
 * runtime settings. The function reads nothing but its two arguments, so each case passes a
 * literal document and a bare host object in place of window.location, and no loaded settings need
 * resetting between cases.
 */
import { settingsFromDocument, type SettingsDocument } from './runtime-settings';

describe('settingsFromDocument', () => {
  const doc: SettingsDocument = {
    backend: 'embedded',
    cid: 'church-1',
    app_id: 'push-app',
    android_channel_id: 'chan',
    firebase: {
      apiKey: 'k',
      authDomain: 'demo.firebaseapp.com',
      projectId: 'demo',
      storageBucket: 'demo.appspot.com',
      messagingSenderId: '1',
      namespace: 'church',
    },
  };

  it('points the database at a ws:// address on the serving host so the SDK never long-polls', () => {
    const s = settingsFromDocument(doc, { host: '127.0.0.1:8100' });
    expect(s.firebaseConfig.databaseURL).toBe('ws://127.0.0.1:8100/?ns=church');
    expect(s.emulatorHost).toBe('127.0.0.1:8100');
    expect([s.cid, s.app_id, s.android_channel_id]).toEqual(['church-1', 'push-app', 'chan']);
  });

  it("carries the server's support address and church pages, empty when an older server names none", () => {
    // The empty privacyUrl is given on purpose: it passes through as it is, while a missing field
    // is turned into ''.
    const named = { ...doc, supportEmail: 'help@grace.example', termsUrl: 'https://grace.example/t', privacyUrl: '' };
    expect(settingsFromDocument(named, { host: 'h' })).toMatchObject({
      supportEmail: 'help@grace.example',
      termsUrl: 'https://grace.example/t',
      privacyUrl: '',
    });
    expect(settingsFromDocument(doc, { host: 'h' })).toMatchObject({ supportEmail: '', termsUrl: '', privacyUrl: '' });
  });
});

describe('the recent sign-in limit', () => {
  // Takes unknown and casts the result, so that a case can send values the type forbids, such as
  // the string '45'.
  const doc = (recentLoginSeconds?: unknown) =>
    ({
      backend: 'embedded',
      cid: 'c',
      app_id: 'a',
      android_channel_id: '',
      recentLoginSeconds,
      firebase: { namespace: 'church' },
    }) as SettingsDocument;

  // Zero is kept because the check is "a number and at least 0", not truthiness. The string '45'
  // fails the type test and -1 the range test, so both give 300.
  it.each([
    ['the server says', 45, 45],
    ['zero', 0, 0],
    ['absent', undefined, 300],
    ['not a number', '45', 300],
    ['negative', -1, 300],
  ])('%s', (_what, given, expected) => {
    expect(settingsFromDocument(doc(given), { host: 'h:1' }).recentLoginSeconds).toBe(expected);
  });
});
