import { Validators, type ValidatorFn } from '@angular/forms';

/** A form control as FormBuilder takes it: the initial value and the validators that must all pass. */
export type ControlSpec = [string, ValidatorFn[]];

export interface CheckMessage {
  /** The error code AlertProvider shows for this failure. */
  code: string;
  title: string;
  subTitle: string;
}

/** A rule that a dialog applies itself before it saves a profile change. */
export interface CheckSetting {
  minLength?: number;
  lengthError?: CheckMessage;
  /** Tested against the whole text. Never global: the same text always gives the same answer. */
  pattern: RegExp;
  patternError: CheckMessage;
}

// The dots of this pattern are unescaped on purpose: sign-in forms have always accepted any
// separator there, and accounts exist that were made with it.
const EMAIL_FORM_PATTERN = '^[a-z0-9]+(.[_a-z0-9]+)*@[a-z0-9-]+(.[a-z0-9-]+)*(.[a-z]{2,15})$';
// "+-=" is a range: + , - . / 0-9 : ; < =
const PASSWORD_FORM_PATTERN = '^[a-zA-Z0-9!@#$%^&*()_+-=]*$';

export const NAME_TOO_SHORT: CheckMessage = {
  code: 'profile/name-too-short',
  title: 'Name Too Short!',
  subTitle: 'Sorry, but name must be more than 4 characters.',
};
export const INVALID_CHARS_NAME: CheckMessage = {
  code: 'profile/invalid-chars-name',
  title: 'Invalid Name!',
  subTitle: 'Sorry, but the name you entered contains special characters.',
};
export const INVALID_EMAIL: CheckMessage = {
  code: 'profile/invalid-email',
  title: 'Invalid Email Address!',
  subTitle: 'Sorry, but the email you have entered is invalid.',
};
export const PASSWORD_TOO_SHORT: CheckMessage = {
  code: 'profile/password-too-short',
  title: 'Password Too Short!',
  subTitle: 'Sorry, but password must be more than 4 characters.',
};
export const INVALID_CHARS_PASSWORD: CheckMessage = {
  code: 'profile/invalid-chars-password',
  title: 'Invalid Password!',
  subTitle: 'Sorry, but the password you have entered contains special characters.',
};

const PROFILE_NAME: CheckSetting = {
  minLength: 5,
  lengthError: NAME_TOO_SHORT,
  pattern: /^[a-zA-Z0-9\s]*$/,
  patternError: INVALID_CHARS_NAME,
};
const PROFILE_EMAIL: CheckSetting = {
  pattern: /^[a-z0-9]+(\.[_a-z0-9]+)*@[a-z0-9-]+(\.[a-z0-9-]+)*(\.[a-z]{2,15})$/,
  patternError: INVALID_EMAIL,
};
const PROFILE_PASSWORD: CheckSetting = {
  minLength: 5,
  lengthError: PASSWORD_TOO_SHORT,
  pattern: /^[a-zA-Z0-9!@#$%^&*()_+-=]*$/,
  patternError: INVALID_CHARS_PASSWORD,
};

function control(...validators: ValidatorFn[]): ControlSpec {
  return ['', validators];
}

/** The app's shared input rules: form controls for the forms, check settings for the dialogs. */
export const ValidatorSettings = {
  get emailValidator(): ControlSpec {
    return control(Validators.minLength(5), Validators.required, Validators.pattern(EMAIL_FORM_PATTERN));
  },
  get passwordValidator(): ControlSpec {
    return control(Validators.minLength(5), Validators.required, Validators.pattern(PASSWORD_FORM_PATTERN));
  },
  get groupNameValidator(): ControlSpec {
    return control(Validators.required, Validators.minLength(1));
  },
  get groupDescriptionValidator(): ControlSpec {
    return control(Validators.required, Validators.minLength(1));
  },
  get lengthValidator(): ControlSpec {
    return control(Validators.required, Validators.minLength(1));
  },

  profileNameValidator: PROFILE_NAME,
  profileEmailValidator: PROFILE_EMAIL,
  profilePasswordValidator: PROFILE_PASSWORD,
};

/**
 * Applies a check setting: length first, then the pattern. Returns the error code to show, or
 * null when the text passes.
 */
export function checkSetting(setting: CheckSetting, text: string | null | undefined): string | null {
  const value = text ?? '';
  if (setting.minLength !== undefined && setting.lengthError && value.length < setting.minLength) {
    return setting.lengthError.code;
  }
  return setting.pattern.test(value) ? null : setting.patternError.code;
}

/** The five error pairs, by code, for the error alerts. */
export const VALIDATOR_MESSAGES: Record<string, CheckMessage> = Object.fromEntries(
  [NAME_TOO_SHORT, INVALID_CHARS_NAME, INVALID_EMAIL, PASSWORD_TOO_SHORT, INVALID_CHARS_PASSWORD].map((m) => [
    m.code,
    m,
  ]),
);
