/*
 * Keeps the state behind the sign-in screens: which view is showing and what has been typed into
 * three forms. The submit methods read a form's values and pass them to LoginProvider without
 * waiting, so no outcome is handled here. The constructor gives that provider the Nav before any
 * submit can run. Changing views goes through `show`, which empties the sign-in and reset forms
 * first.
 */
import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonList } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, logIn, lockOpen } from 'ionicons/icons';
import { LoginProvider } from '../../providers/login';
import { ValidatorSettings } from '../../providers/validators';
import { WEB_HOSTS } from '../../providers/data/web';
import { makerSite } from '../../platform/maker-site';
import { Nav } from '../../nav';
import { loadedSettings } from '../../runtime-settings';

export type LoginScreen = 'login' | 'register' | 'forgotPassword' | 'main';

/** Sign in, sign up for the church of the build, or ask for a password-reset mail. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule, IonContent, IonList, IonItem, IonInput, IonButton, IonIcon, TranslatePipe],
  templateUrl: 'login.page.html',
  styleUrl: 'login.page.scss',
})
export class LoginPage implements OnInit, OnDestroy {
  private readonly loginProvider = inject(LoginProvider);
  private readonly fb = inject(FormBuilder);

  /**
   * Undefined until the timer from `ngOnInit` fires after 10 ms, so a template must cope with
   * having no screen yet.
   */
  screen: LoginScreen | undefined;
  // The backend's own pages when it names them; else the maker's site (our server answers that it has none).
  readonly termsUrl = loadedSettings()?.termsUrl || `${makerSite(inject(WEB_HOSTS).webApi)}/terms`;
  /**
   * With `||` an empty address falls back to the maker's site too, not only a missing one.
   */
  readonly privacyUrl = loadedSettings()?.privacyUrl || `${makerSite(inject(WEB_HOSTS).webApi)}/privacy`;

  // Name and phone start null: a field never typed stays absent on the new account.
  readonly emailPasswordForm = this.fb.group({
    email: ValidatorSettings.emailValidator,
    password: ValidatorSettings.passwordValidator,
    name: [null as string | null],
    phone: [null as string | null],
  });
  readonly emailForm = this.fb.group({ email: ValidatorSettings.emailValidator });
  readonly churchRegisterForm = this.fb.group({
    email: ValidatorSettings.emailValidator,
    password: ValidatorSettings.passwordValidator,
    churchName: [null as string | null],
    address: [null as string | null],
    phone: [null as string | null],
  });

  /**
   * Kept so that `ngOnDestroy` can cancel it; clearing a timer that has fired or was never set
   * does nothing.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ logIn, lockOpen, arrowBack });
    this.loginProvider.setNavController(inject(Nav));
  }

  ngOnInit() {
    this.timer = setTimeout(() => (this.screen = 'login'), 10);
  }

  ngOnDestroy() {
    clearTimeout(this.timer);
  }

  /**
   * Sign-in and sign-up share `emailPasswordForm`, so without the clearing a password typed on one
   * view would show up on the other.
   */
  show(screen: LoginScreen) {
    this.clearForms();
    this.screen = screen;
  }

  login() {
    const { email, password } = this.emailPasswordForm.value;
    void this.loginProvider.emailLogin(email, password);
  }

  register() {
    // Controls can hold null, for instance after a reset, so email and password fall back to ''.
    // Name and phone pass through as null, which keeps "never typed" apart from empty text.
    const { email, password, name, phone } = this.emailPasswordForm.value;
    void this.loginProvider.register(email ?? '', password ?? '', name, phone);
  }

  forgotPassword() {
    // The address is read as the call is made, so the clearing on the next line cannot blank it.
    // The form empties at once, whether or not the mail request succeeds.
    void this.loginProvider.sendPasswordReset(this.emailForm.value.email ?? '');
    this.clearForms();
  }

  churchRegister() {
    const v = this.churchRegisterForm.value;
    void this.loginProvider.churchRegister(v.email ?? '', v.password ?? '', v.churchName, v.address, v.phone);
  }

  clearForms() {
    this.emailPasswordForm.reset();
    this.emailForm.reset();
  }
}
