/*
 * Checks the order in which displayUser picks a name and picture: provider entry, then user, then
 * defaults.
 */
import type { User } from 'firebase/auth';
import { displayUser } from './verification.page';

describe('the verification screen shows the signed-in user', () => {
  // Builds a user with only an email set; `u` overrides its fields, and leaving out `provider`
  // gives an empty providerData list, the case where no first entry exists.
  const user = (u: Partial<User>, provider?: Partial<User>) =>
    ({
      email: 'ann@example.com',
      displayName: null,
      photoURL: null,
      providerData: provider ? [provider] : [],
      ...u,
    }) as User;

  it.each([
    ['nothing set anywhere', user({}), 'Firebase User', 'assets/images/profile.png'],
    [
      'a name on the user only',
      user({ displayName: 'Ann' }, { displayName: null }),
      'Ann',
      'assets/images/profile.png',
    ],
    [
      'the provider entry before the user',
      user({ displayName: 'Ann', photoURL: 'u.png' }, { displayName: 'Ann F', photoURL: 'p.png' }),
      'Ann F',
      'p.png',
    ],
  ])('%s', (_name, u, name, img) => {
    expect(displayUser(u)).toEqual({ name, img, email: 'ann@example.com' });
  });
});
