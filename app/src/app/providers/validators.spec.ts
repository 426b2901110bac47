/*
 * Checks the shared input rules along their two paths. Form rules are run by building a real
 * Angular control and reading its error keys, while dialog rules go through checkSetting, which
 * gives one code or null. The tables pin where the two paths differ, such as the dash that the
 * form's email pattern lets through and the dialog's pattern refuses.
 */
import { FormControl, type ValidationErrors } from '@angular/forms';
import { ValidatorSettings, checkSetting, type ControlSpec } from './validators';

function errorsOf(spec: ControlSpec, value: string | null): string[] {
  // The control runs its validators on construction, so the errors can be read at once. Sorting
  // the keys keeps the expectations independent of the validators' order.
  const control = new FormControl(value, spec[1]);
  return Object.keys((control.errors ?? {}) as ValidationErrors).sort();
}

describe('form-control validators', () => {
  it('start empty', () => {
    for (const spec of [
      ValidatorSettings.emailValidator,
      ValidatorSettings.passwordValidator,
      ValidatorSettings.groupNameValidator,
      ValidatorSettings.groupDescriptionValidator,
      ValidatorSettings.lengthValidator,
    ]) {
      expect(spec[0]).toBe('');
    }
  });

  it.each([
    ['anna@church.org', []],
    ['anna.b@mail.church.community', []],
    ['Anna@church.org', ['pattern']],
    ['anna@church.o', ['pattern']],
    ['', ['required']],
    [null, ['required']],
    ['a@b', ['minlength', 'pattern']],
    // Its dots match any character: a dash where a dot would be passes here.
    ['a-b@church.org', []],
    ['anna@churchxorg', []],
  ])('emailValidator on %j gives %j', (value, errors) => {
    // Angular's minLength and pattern skip empty values, so '' and null give only "required",
    // while "a@b" (3 characters, no ending) fails both of the others.
    expect(errorsOf(ValidatorSettings.emailValidator, value)).toEqual(errors);
  });

  it.each([
    ['abcd', ['minlength']],
    ['abc de', ['pattern']],
    ['ab,cd:ef;gh', []],
    ['Passw0rd!@#$%^&*()_', []],
    ['a+b-c.d/e<f=', []],
    ['abcde>', ['pattern']],
    ['abcde~', ['pattern']],
    ['abcdé1', ['pattern']],
    ['', ['required']],
  ])('passwordValidator on %j gives %j', (value, errors) => {
    // The range from + to = takes in the digits, the semicolon and <, but > comes just after its
    // end, so "a+b-c.d/e<f=" passes and "abcde>" fails.
    expect(errorsOf(ValidatorSettings.passwordValidator, value)).toEqual(errors);
  });

  it.each([
    [ValidatorSettings.groupNameValidator, 'x', []],
    [ValidatorSettings.groupNameValidator, '', ['required']],
    [ValidatorSettings.groupDescriptionValidator, '', ['required']],
    [ValidatorSettings.lengthValidator, ' ', []],
    [ValidatorSettings.lengthValidator, '', ['required']],
  ])('group and length validators (%#)', (spec, value, errors) => {
    // Angular's required does not trim, so a single space counts as a value.
    expect(errorsOf(spec, value)).toEqual(errors);
  });
});

describe('check settings', () => {
  it.each([
    ['abc def', null],
    ['abc', 'profile/name-too-short'],
    ['', 'profile/name-too-short'],
    ['Renée Smith', 'profile/invalid-chars-name'],
    ['Bob <b>', 'profile/invalid-chars-name'],
    ['John 3rd  ', null],
  ])('profileNameValidator on %j gives %j', (value, code) => {
    expect(checkSetting(ValidatorSettings.profileNameValidator, value)).toBe(code);
  });

  it.each([
    ['anna@church.org', null],
    ['anna.b_c@mail.church.org', null],
    ['a-b@church.org', 'profile/invalid-email'],
    ['anna@churchxorg', 'profile/invalid-email'],
    ['Anna@church.org', 'profile/invalid-email'],
    ['', 'profile/invalid-email'],
  ])('profileEmailValidator on %j gives %j', (value, code) => {
    // This setting has no minimum length, so an empty text falls through to the pattern.
    expect(checkSetting(ValidatorSettings.profileEmailValidator, value)).toBe(code);
  });

  it.each([
    ['abcd', 'profile/password-too-short'],
    ['abcd e', 'profile/invalid-chars-password'],
    ['ab;cd,ef:', null],
    // Length is tested before the characters.
    ['a b', 'profile/password-too-short'],
  ])('profilePasswordValidator on %j gives %j', (value, code) => {
    expect(checkSetting(ValidatorSettings.profilePasswordValidator, value)).toBe(code);
  });

  it('gives the same answer for the same text every time', () => {
    // A global regex would carry lastIndex from one test call to the next and could fail on the
    // second round.
    for (let i = 0; i < 3; i++) {
      expect(checkSetting(ValidatorSettings.profileNameValidator, 'Mary Jones')).toBeNull();
      expect(ValidatorSettings.profileNameValidator.pattern.test('Mary Jones')).toBe(true);
    }
  });
});
