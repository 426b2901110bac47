import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import type { User } from 'firebase/auth';
import { AlertProvider } from '../../providers/alert';
import { LoadingProvider } from '../../providers/loading';
import { LogoutProvider } from '../../providers/logout';
import { LOGIN_BACKEND } from '../../providers/login-backend';
import { FacebookOAuth } from '../../platform/facebook-oauth';
import { BuildSettings } from '../../build-settings';
import { Nav } from '../../nav';
import { TrialPage } from './trial.page';

describe('TrialPage', () => {
  let roots: unknown[];
  let errors: string[];
  let link: () => Promise<Partial<User>>;
  let oauth: () => Promise<{ access_token: string }>;
  let dialogs: { buttons: { text: string; handler?: () => void }[] }[];
  let logouts: number;

  beforeEach(() => {
    roots = [];
    errors = [];
    dialogs = [];
    logouts = 0;
    link = async () => ({ emailVerified: false });
    oauth = async () => ({ access_token: 'token-1' });
    TestBed.configureTestingModule({
      providers: [
        { provide: Nav, useValue: { setRoot: async (s: unknown) => roots.push(s) } },
        { provide: AlertProvider, useValue: { showErrorMessage: (c: string) => errors.push(c) } },
        { provide: LoadingProvider, useValue: { hide: () => undefined } },
        { provide: LogoutProvider, useValue: { setApp: () => undefined, logout: async () => void logouts++ } },
        { provide: FacebookOAuth, useValue: { login: () => oauth() } },
        {
          provide: LOGIN_BACKEND,
          useValue: { currentUser: () => ({ uid: 'guest', isAnonymous: true }), linkFacebook: () => link() },
        },
        {
          provide: AlertController,
          useValue: { create: async (o: (typeof dialogs)[0]) => (dialogs.push(o), { present: async () => undefined }) },
        },
      ],
    });
  });

  // `inject()` in the page's fields works only inside an injection context, which this call
  // provides.
  const page = () => TestBed.runInInjectionContext(() => new TrialPage());

  it('goes home after a link while e-mail verification is off, verified or not', async () => {
    await page().linkFacebook();
    // The default link answers with an unverified address, so home is reached only because the
    // setting is off. Comparing the whole list also proves that the root was set exactly once.
    expect(roots).toEqual([BuildSettings.homePage]);
  });

  it('shows the code of a refused link and stays', async () => {
    link = () => Promise.reject({ code: 'auth/credential-already-in-use' });
    await page().linkFacebook();
    expect(errors).toEqual(['auth/credential-already-in-use']);
    expect(roots).toEqual([]);
  });

  it('does nothing when the Facebook window fails or is closed', async () => {
    oauth = () => Promise.reject(new Error('facebook/cancelled'));
    await page().linkFacebook();
    // Neither a page change nor an error code is recorded, so the failed dialog stayed silent.
    expect([roots, errors]).toEqual([[], []]);
  });

  it('says Google linking is not set up in this build', () => {
    page().linkGoogle();
    expect(errors).toEqual(['auth/operation-not-allowed']);
  });

  it('signs out only once "Logout" is confirmed', async () => {
    const p = page();
    await p.logout();
    const [dialog] = dialogs;
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Logout']);
    // Cancel has a role but no handler, hence the optional call; the count must still be 0 after
    // it.
    dialog.buttons[0].handler?.();
    expect(logouts).toBe(0);
    dialog.buttons[1].handler?.();
    expect(logouts).toBe(1);
  });
});
