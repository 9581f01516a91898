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
  type RememberedDetails,
} from './login-logic';

describe('field checks', () => {
  it.each([
    ['', LoginTexts.enterEmployeeId],
    ['   ', LoginTexts.enterEmployeeId],
    ['EMP001', null],
  ])('employee ID %j -> %j', (value, expected) => expect(validateEmployeeId(value)).toBe(expected));

  it.each([
    ['', LoginTexts.pinLength],
    ['123', LoginTexts.pinLength],
    ['1234', null],
    ['123456', null],
  ])('PIN %j -> %j', (value, expected) => expect(validatePin(value)).toBe(expected));

  it.each([
    ['', LoginTexts.enterEmail],
    ['  ', LoginTexts.enterEmail],
    ['no-at-sign', LoginTexts.validEmail],
    ['a@b', null],
  ])('e-mail %j -> %j', (value, expected) => expect(validateEmail(value)).toBe(expected));

  it('a password of spaces passes; an empty one does not', () => {
    expect(validatePassword('   ')).toBeNull();
    expect(validatePassword('')).toBe(LoginTexts.enterPassword);
  });

  it('the PIN field keeps six characters at most', () => {
    expect(limitPin('1234567')).toBe('123456');
    expect(limitPin('12')).toBe('12');
  });

  it('a returning user is not asked for the ID or e-mail', () => {
    expect(validateEmployeeForm({ returning: true, employeeId: '', pin: '1234' })).toEqual({ employeeId: null, pin: null });
    expect(validateEmployeeForm({ returning: false, employeeId: '', pin: '12' })).toEqual({ employeeId: LoginTexts.enterEmployeeId, pin: LoginTexts.pinLength });
    expect(validateAdminForm({ returning: true, email: '', password: '' })).toEqual({ email: null, password: LoginTexts.enterPassword });
  });
});

describe('what is sent', () => {
  it('the remembered ID wins; a typed ID is trimmed (the service upper-cases it)', () => {
    expect(employeeIdToSend('EMP001', ' other ')).toBe('EMP001');
    expect(employeeIdToSend(null, '  emp-9 ')).toBe('emp-9');
  });

  it('a remembered administrator e-mail is sent although no field shows it', () => {
    expect(adminEmailToSend('boss@norrim.co.za', '')).toBe('boss@norrim.co.za');
    expect(adminEmailToSend(null, 'typed@x.y')).toBe('typed@x.y');
  });
});

const details = (over: Partial<RememberedDetails>): RememberedDetails => ({ ...NO_REMEMBERED_DETAILS, ...over });

describe('remembered accounts and biometric offers', () => {
  it('reads the seven values in the screen order', async () => {
    const order: string[] = [];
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
    expect(result).toEqual({ employeeId: 'EMP001', employeeName: 'Ann', canUseBiometrics: true, biometricEnabled: false, adminEmail: null, adminName: null, adminBiometricEnabled: true });
  });

  it.each([
    [details({ employeeId: 'E1', canUseBiometrics: true, biometricEnabled: true }), true],
    [details({ employeeId: null, canUseBiometrics: true, biometricEnabled: true }), false],
    [details({ employeeId: 'E1', canUseBiometrics: false, biometricEnabled: true }), false],
    [details({ employeeId: 'E1', canUseBiometrics: true, biometricEnabled: false }), false],
    // Nothing starts by itself for a remembered administrator.
    [details({ adminEmail: 'a@b', canUseBiometrics: true, adminBiometricEnabled: true }), false],
  ])('prompt at opening for %j -> %s', (d, expected) => expect(shouldStartBiometricAtOpening(d)).toBe(expected));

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

  it.each([
    ['Thandi', 'U', 'T'],
    ['émile', 'U', 'É'],
    [null, 'U', 'U'],
    ['', 'A', 'A'],
    ['  ', 'A', 'A'],
  ])('welcome letter for %j (fallback %s) -> %s', (name, fallback, expected) => expect(welcomeInitial(name, fallback)).toBe(expected));

  it('greets by name, else by the ID or e-mail', () => {
    expect(welcomeName('Ann', 'EMP001')).toBe('Ann');
    expect(welcomeName(null, 'EMP001')).toBe('EMP001');
    expect(welcomeName('', 'a@b')).toBe('a@b');
    expect(switchAccountLabel(null, 'EMP001')).toBe('Not EMP001? Switch account');
    expect(switchAccountLabel('Ann', 'EMP001')).toBe('Not Ann? Switch account');
  });
});

describe('errors, the code dialog and the layout', () => {
  it('a sign-in failure shows its own message; anything else the step text', () => {
    expect(formErrorFor(new AuthException('Incorrect PIN'), LoginTexts.loginFailed)).toBe('Incorrect PIN');
    expect(formErrorFor(new Error('socket closed'), LoginTexts.loginFailed)).toBe(LoginTexts.loginFailed);
    expect(formErrorFor('x', LoginTexts.mfaFailed)).toBe('MFA verification failed. Please try again.');
  });

  it('the code goes to the first factor phone, else "your phone"', () => {
    expect(otpDestination({ hints: [{ uid: 'p', factorId: 'phone', phoneNumber: '+*****567' }] })).toBe('+*****567');
    expect(otpDestination({ hints: [{ uid: 'p', factorId: 'phone', phoneNumber: null }] })).toBe('your phone');
    expect(otpDestination({ hints: [] })).toBe('your phone');
  });

  it('an empty code is no code', () => {
    expect(otpResult(' 123456 ')).toBe('123456');
    expect(otpResult('   ')).toBeNull();
  });

  it.each([
    [900, false, 22, 20],
    [901, true, 56, 36],
    [412, false, 22, 20],
  ])('width %d: wide %s, padding %d/%d', (width, wide, x, top) => {
    expect(loginLayout(width)).toEqual({ wide, paddingX: x, paddingTop: top, paddingBottom: 24 });
  });
});
