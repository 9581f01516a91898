/*
 * Checks the sign-in rules as plain function calls, with nothing rendered. The earlier groups hand
 * single values to the validators, the text helpers and the layout function. The last group folds
 * lists of actions through `loginReducer` and passes the resulting states to `employeeSubmission`
 * and `adminSubmission`, so it covers the path from typing to what is sent. The helpers start from
 * the exported empty constants, so a case spells out just what differs from them. The reducer
 * returns a new object for each action, which lets one case reuse an earlier state without
 * disturbing it.
 */
import { describe, expect, it } from 'vitest';
import { AuthException } from '../../../core/services/auth-service';
import {
  LoginTexts,
  adminEmailToSend,
  employeeIdToSend,
  formErrorFor,
  limitPin,
  loginLayout,
  otpDestination,
  otpResult,
  readRemembered,
  shouldOfferBiometricSetup,
  shouldStartBiometricAtOpening,
  showsBiometricButton,
  switchAccountLabel,
  validateAdminForm,
  validateEmail,
  validateEmployeeForm,
  validateEmployeeId,
  validatePassword,
  validatePin,
  welcomeInitial,
  welcomeName,
  NO_REMEMBERED_DETAILS,
  INITIAL_LOGIN_STATE,
  adminSubmission,
  employeeSubmission,
  loginReducer,
  type LoginAction,
  type LoginState,
  type RememberedDetails,
} from './login-logic';

describe('field checks', () => {
  // The validator trims before comparing, so three spaces fail just as an empty field does. `%j`
  // prints the value as JSON, which keeps those two rows apart in the test titles.
  it.each([
    ['', LoginTexts.enterEmployeeId],
    ['   ', LoginTexts.enterEmployeeId],
    ['EMP001', null],
  ])('employee ID %j -> %j', (value, expected) => expect(validateEmployeeId(value)).toBe(expected));

  // The lower bound lies between three and four characters. `validatePin` looks at length alone
  // and has no upper bound; the six-character cap is applied earlier, by `limitPin`.
  it.each([
    ['', LoginTexts.pinLength],
    ['123', LoginTexts.pinLength],
    ['1234', null],
    ['123456', null],
  ])('PIN %j -> %j', (value, expected) => expect(validatePin(value)).toBe(expected));

  // The blank check runs before the search for "@", so two spaces get the "enter" message and not
  // the "valid" one. One "@" anywhere is enough: 'a@b' passes.
  it.each([
    ['', LoginTexts.enterEmail],
    ['  ', LoginTexts.enterEmail],
    ['no-at-sign', LoginTexts.validEmail],
    ['a@b', null],
  ])('e-mail %j -> %j', (value, expected) => expect(validateEmail(value)).toBe(expected));

  // The password is compared with the empty string untrimmed, unlike the ID and e-mail checks
  // above.
  it('a password of spaces passes; an empty one does not', () => {
    expect(validatePassword('   ')).toBeNull();
    expect(validatePassword('')).toBe(LoginTexts.enterPassword);
  });

  it('the PIN field keeps six characters at most', () => {
    expect(limitPin('1234567')).toBe('123456');
    expect(limitPin('12')).toBe('12');
  });

  // With `returning` set, the identifier's message stays null even for an empty field, because the
  // form then has no such input to correct. The PIN or password is checked either way.
  it('a returning user is not asked for the ID or e-mail', () => {
    expect(validateEmployeeForm({ returning: true, employeeId: '', pin: '1234' })).toEqual({ employeeId: null, pin: null });
    expect(validateEmployeeForm({ returning: false, employeeId: '', pin: '12' })).toEqual({ employeeId: LoginTexts.enterEmployeeId, pin: LoginTexts.pinLength });
    expect(validateAdminForm({ returning: true, email: '', password: '' })).toEqual({ email: null, password: LoginTexts.enterPassword });
  });
});

describe('what is sent', () => {
  // Null decides, not emptiness: a remembered ID is returned as it is and the typed ' other ' is
  // ignored. Without one, '  emp-9 ' loses its outer spaces and keeps its lower case.
  it('the remembered ID wins; a typed ID is trimmed (the service upper-cases it)', () => {
    expect(employeeIdToSend('EMP001', ' other ')).toBe('EMP001');
    expect(employeeIdToSend(null, '  emp-9 ')).toBe('emp-9');
  });

  it('a remembered administrator e-mail is sent although no field shows it', () => {
    expect(adminEmailToSend('boss@norrim.co.za', '')).toBe('boss@norrim.co.za');
    expect(adminEmailToSend(null, 'typed@x.y')).toBe('typed@x.y');
  });
});

/**
 * Overrides are spread last and so win over the defaults. A field left out means null or false,
 * that is, not remembered or not enabled.
 */
const details = (over: Partial<RememberedDetails>): RememberedDetails => ({ ...NO_REMEMBERED_DETAILS, ...over });

describe('remembered accounts and biometric offers', () => {
  it('reads the seven values in the screen order', async () => {
    const order: string[] = [];
    // The name is pushed when the returned reader is called, not when `step` builds it, so `order`
    // records the calls `readRemembered` makes.
    const step = <T>(name: string, value: T) => async () => {
      order.push(name);
      return value;
    };
    const result = await readRemembered({
      getRememberedEmployeeId: step('employeeId', 'EMP001'),
      getRememberedEmployeeName: step('employeeName', 'Ann'),
      canUseBiometrics: step('canUse', true),
      isBiometricEnabled: step('enabled', false),
      getRememberedAdminEmail: step('adminEmail', null),
      getRememberedAdminName: step('adminName', null),
      isAdminBiometricEnabled: step('adminEnabled', true),
    });
    expect(order).toEqual(['employeeId', 'employeeName', 'canUse', 'enabled', 'adminEmail', 'adminName', 'adminEnabled']);
    // The employee opt-in is false and the administrator's true, so a mix-up of the two flags in
    // the result would show here.
    expect(result).toEqual({ employeeId: 'EMP001', employeeName: 'Ann', canUseBiometrics: true, biometricEnabled: false, adminEmail: null, adminName: null, adminBiometricEnabled: true });
  });

  // The first row meets all three conditions. The next three each take one away, which is enough
  // to turn the answer to false.
  it.each([
    [details({ employeeId: 'E1', canUseBiometrics: true, biometricEnabled: true }), true],
    [details({ employeeId: null, canUseBiometrics: true, biometricEnabled: true }), false],
    [details({ employeeId: 'E1', canUseBiometrics: false, biometricEnabled: true }), false],
    [details({ employeeId: 'E1', canUseBiometrics: true, biometricEnabled: false }), false],
    // Nothing starts by itself for a remembered administrator.
    [details({ adminEmail: 'a@b', canUseBiometrics: true, adminBiometricEnabled: true }), false],
  ])('prompt at opening for %j -> %s', (d, expected) => expect(shouldStartBiometricAtOpening(d)).toBe(expected));

  // One set of details gives different answers per mode, since each account has its own opt-in.
  // Device capability is tested first and overrides either opt-in.
  it('the biometric button shows per mode for a remembered, opted-in user on a capable device', () => {
    const d = details({ employeeId: 'E1', biometricEnabled: true, adminEmail: 'a@b', adminBiometricEnabled: false, canUseBiometrics: true });
    expect(showsBiometricButton(d, false)).toBe(true);
    expect(showsBiometricButton(d, true)).toBe(false);
    expect(showsBiometricButton({ ...d, canUseBiometrics: false }, false)).toBe(false);
  });

  it('offers the opt-in until it is given, on capable devices only', () => {
    expect(shouldOfferBiometricSetup(true, false)).toBe(true);
    expect(shouldOfferBiometricSetup(true, true)).toBe(false);
    expect(shouldOfferBiometricSetup(false, false)).toBe(false);
  });

  // The name is trimmed before its first character is taken, so a name of two spaces falls back
  // like null. The accented row shows that upper-casing reaches beyond ASCII.
  it.each([
    ['Thandi', 'U', 'T'],
    ['émile', 'U', 'É'],
    [null, 'U', 'U'],
    ['', 'A', 'A'],
    ['  ', 'A', 'A'],
  ])('welcome letter for %j (fallback %s) -> %s', (name, fallback, expected) => expect(welcomeInitial(name, fallback)).toBe(expected));

  // Both null and the empty string fall back. The link text is built through `welcomeName`, so the
  // card and the link name the user alike.
  it('greets by name, else by the ID or e-mail', () => {
    expect(welcomeName('Ann', 'EMP001')).toBe('Ann');
    expect(welcomeName(null, 'EMP001')).toBe('EMP001');
    expect(welcomeName('', 'a@b')).toBe('a@b');
    expect(switchAccountLabel(null, 'EMP001')).toBe('Not EMP001? Switch account');
    expect(switchAccountLabel('Ann', 'EMP001')).toBe('Not Ann? Switch account');
  });
});

describe('errors, the code dialog and the layout', () => {
  // The class of the error decides. The text of a plain `Error` is technical and is dropped for
  // the step's own line, and a thrown string is handled the same way.
  it('a sign-in failure shows its own message; anything else the step text', () => {
    expect(formErrorFor(new AuthException('Incorrect PIN'), LoginTexts.loginFailed)).toBe('Incorrect PIN');
    expect(formErrorFor(new Error('socket closed'), LoginTexts.loginFailed)).toBe(LoginTexts.loginFailed);
    expect(formErrorFor('x', LoginTexts.mfaFailed)).toBe('MFA verification failed. Please try again.');
  });

  // Only `hints[0]` is looked at, and its number is shown exactly as given, mask included. An
  // empty list and a null number both end in the general wording.
  it('the code goes to the first factor phone, else "your phone"', () => {
    expect(otpDestination({ hints: [{ uid: 'p', factorId: 'phone', phoneNumber: '+*****567' }] })).toBe('+*****567');
    expect(otpDestination({ hints: [{ uid: 'p', factorId: 'phone', phoneNumber: null }] })).toBe('your phone');
    expect(otpDestination({ hints: [] })).toBe('your phone');
  });

  // Null is also what the dialog's Cancel button answers, so submitting blanks ends the step the
  // way cancelling does.
  it('an empty code is no code', () => {
    expect(otpResult(' 123456 ')).toBe('123456');
    expect(otpResult('   ')).toBeNull();
  });

  // 900 and 901 sit on either side of `WIDE_LAYOUT_MIN_WIDTH`, which itself counts as wide. The
  // bottom padding is 24 in both layouts, so it is no column of the table.
  it.each([
    [900, false, 22, 20],
    [901, true, 56, 36],
    [412, false, 22, 20],
  ])('width %d: wide %s, padding %d/%d', (width, wide, x, top) => {
    expect(loginLayout(width)).toEqual({ wide, paddingX: x, paddingTop: top, paddingBottom: 24 });
  });
});

describe('the screen state', () => {
  // `from` lets a case continue from the result of an earlier run instead of the initial state.
  const run = (actions: LoginAction[], from: LoginState = INITIAL_LOGIN_STATE) => actions.reduce(loginReducer, from);
  // Both accounts are remembered and opted in, so a change to one can be checked to leave the
  // other alone.
  const returning: RememberedDetails = {
    ...NO_REMEMBERED_DETAILS,
    employeeId: 'E42',
    employeeName: 'Thandi',
    canUseBiometrics: true,
    biometricEnabled: true,
    adminEmail: 'boss@example.com',
    adminName: 'Boss',
    adminBiometricEnabled: true,
  };

  it('shows the form only once the remembered details are read', () => {
    expect(INITIAL_LOGIN_STATE.rememberedLoaded).toBe(false);
    const state = run([{ type: 'remembered', details: returning }]);
    expect(state.rememberedLoaded).toBe(true);
    expect(state.remembered).toEqual(returning);
  });

  // The ID and password are stored with their spaces, as trimming the ID waits for submission. The
  // PIN is cut on entry: '12345678' becomes '123456'.
  it('keeps what is typed, the PIN cut to six characters, and toggles each field\'s masking on its own', () => {
    const state = run([
      { type: 'typed', field: 'employeeId', value: ' e7 ' },
      { type: 'typed', field: 'pin', value: '12345678' },
      { type: 'typed', field: 'email', value: 'a@b.c' },
      { type: 'typed', field: 'password', value: ' secret ' },
      { type: 'toggleObscure', field: 'pin' },
    ]);
    expect(state).toMatchObject({ employeeId: ' e7 ', pin: '123456', email: 'a@b.c', password: ' secret ', obscurePin: false, obscurePassword: true });
  });

  it('a step clears the error line and disables the buttons until it ends; its failure leaves the line', () => {
    const failed = run([{ type: 'failed', message: 'old' }, { type: 'started' }]);
    expect(failed).toMatchObject({ loading: true, formError: null });
    // This run continues from `failed`, where `loading` is true. 'failed' sets only the message
    // and 'finished' only the flag, so a failing step needs both.
    const after = run([{ type: 'failed', message: 'Wrong PIN' }, { type: 'finished' }], failed);
    expect(after).toMatchObject({ loading: false, formError: 'Wrong PIN' });
    expect(run([{ type: 'mode', admin: true }], after)).toMatchObject({ adminMode: true, formError: null });
  });

  // Columns: the mode, the remembered values that become null, the inputs that become empty, and
  // the other form's inputs that must survive.
  it.each([
    [false, { employeeId: null, employeeName: null, biometricEnabled: false }, { employeeId: '', pin: '' }, { email: 'x@y.z', password: 'pw' }],
    [true, { adminEmail: null, adminName: null, adminBiometricEnabled: false }, { email: '', password: '' }, { employeeId: 'E1', pin: '1234' }],
  ])('"Switch account" (admin: %s) forgets that account and empties its form only', (admin, forgotten, emptied, kept) => {
    // Both forms, both sets of field messages and the error line are filled first, so anything
    // wrongly kept or wrongly cleared is visible afterwards.
    const before = run([
      { type: 'remembered', details: returning },
      { type: 'typed', field: 'employeeId', value: 'E1' },
      { type: 'typed', field: 'pin', value: '1234' },
      { type: 'typed', field: 'email', value: 'x@y.z' },
      { type: 'typed', field: 'password', value: 'pw' },
      { type: 'checkedEmployee', errors: { employeeId: 'e', pin: 'p' } },
      { type: 'checkedAdmin', errors: { email: 'e', password: 'p' }, email: 'x@y.z' },
      { type: 'failed', message: 'Login failed' },
    ]);
    const after = loginReducer(before, { type: 'forgotten', admin });
    // `canUseBiometrics` stays true, since it describes the device and not the forgotten account.
    expect(after.remembered).toEqual({ ...returning, ...forgotten });
    expect(after).toMatchObject({ ...emptied, ...kept, formError: null });
    expect(admin ? after.adminErrors : after.employeeErrors).toEqual(admin ? { email: null, password: null } : { employeeId: null, pin: null });
    // The other form still holds its 'e' and 'p' messages, because forgetting one account resets
    // only that account's errors.
    expect(admin ? after.employeeErrors : after.adminErrors).not.toEqual(admin ? { employeeId: null, pin: null } : { email: null, password: null });
  });

  it('an employee form sends the trimmed ID, or the remembered one whatever the field holds', () => {
    const typed = run([
      { type: 'typed', field: 'employeeId', value: '  E7 ' },
      { type: 'typed', field: 'pin', value: '4826' },
    ]);
    expect(employeeSubmission(typed)).toEqual({ errors: { employeeId: null, pin: null }, send: { employeeId: 'E7', pin: '4826' } });
    // The field still holds '  E7 ', yet 'E42' is sent once the details are remembered.
    expect(employeeSubmission(loginReducer(typed, { type: 'remembered', details: returning })).send).toEqual({ employeeId: 'E42', pin: '4826' });
    // Both messages come back together, and one failing field is enough to make `send` null.
    expect(employeeSubmission(run([{ type: 'typed', field: 'pin', value: '12' }]))).toEqual({
      errors: { employeeId: LoginTexts.enterEmployeeId, pin: LoginTexts.pinLength },
      send: null,
    });
  });

  it('an administrator form checks the typed e-mail, or sends the remembered one', () => {
    // `email` is returned even when the check fails, because 'checkedAdmin' writes it back into
    // the field.
    expect(adminSubmission(run([{ type: 'typed', field: 'email', value: 'nobody' }]))).toEqual({
      errors: { email: LoginTexts.validEmail, password: LoginTexts.enterPassword },
      email: 'nobody',
      send: null,
    });
    const remembered = run([
      { type: 'remembered', details: returning },
      { type: 'typed', field: 'password', value: 'pw' },
    ]);
    const submission = adminSubmission(remembered);
    expect(submission).toEqual({ errors: { email: null, password: null }, email: 'boss@example.com', send: { email: 'boss@example.com', password: 'pw' } });
    // The e-mail input was never typed into, so the value found there comes from the submission by
    // way of the reducer.
    expect(loginReducer(remembered, { type: 'checkedAdmin', errors: submission.errors, email: submission.email }).email).toBe('boss@example.com');
  });

  // The state has a single `dialog` slot, so opening one replaces whatever was there and closing
  // sets it to null.
  it('shows one dialog at a time and closes it', () => {
    const open = run([{ type: 'dialog', dialog: { kind: 'otp', destination: '+27 82 000 0000' } }]);
    expect(open.dialog).toEqual({ kind: 'otp', destination: '+27 82 000 0000' });
    expect(loginReducer(open, { type: 'dialogClosed' }).dialog).toBeNull();
  });
});
