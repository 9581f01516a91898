/**
 * The sign-in screen's decisions, kept apart from its rendering: the field checks, which form a
 * mode shows, when the biometric prompt starts or is offered, the texts of the welcome card and
 * the switch-account link, and the error line a failed sign-in leaves.
 */
import { AuthException } from '../../../core/services/auth-service';
import type { MfaResolver } from '../../../platform/auth/types';

export const LoginTexts = {
  enterEmployeeId: 'Enter your Employee ID',
  pinLength: 'PIN must be 4-6 digits',
  enterEmail: 'Enter your email',
  validEmail: 'Enter a valid email',
  enterPassword: 'Enter your password',
  loginFailed: 'Login failed. Please try again.',
  biometricFailedEmployee: 'Biometric login failed. Use your PIN instead.',
  biometricFailedAdmin: 'Biometric login failed. Use your password instead.',
  mfaFailed: 'MFA verification failed. Please try again.',
} as const;

/** Longest PIN the field takes. */
export const PIN_MAX_LENGTH = 6;
/** Longest code the verification dialog takes. */
export const OTP_MAX_LENGTH = 6;
/** Wider than this, the hero panel and the card stand side by side. */
export const WIDE_LAYOUT_MIN_WIDTH = 901;

export const EMPLOYEE_ACCENT = '#0F6E8C';
export const ADMIN_ACCENT = '#3B82F6';
export const ERROR_RED = '#E34A4A';

// ------------------------------------------------------------------------------- field checks

/** The message under the Employee ID field, or null when it passes. */
export function validateEmployeeId(value: string): string | null {
  return value.trim() === '' ? LoginTexts.enterEmployeeId : null;
}

export function validatePin(value: string): string | null {
  return value.length < 4 ? LoginTexts.pinLength : null;
}

export function validateEmail(value: string): string | null {
  if (value.trim() === '') return LoginTexts.enterEmail;
  if (!value.includes('@')) return LoginTexts.validEmail;
  return null;
}

/** Spaces count as content. */
export function validatePassword(value: string): string | null {
  return value === '' ? LoginTexts.enterPassword : null;
}

/** What the PIN field keeps of a typed text: at most six characters. */
export function limitPin(value: string): string {
  return value.slice(0, PIN_MAX_LENGTH);
}

export interface EmployeeFormInput {
  returning: boolean;
  employeeId: string;
  pin: string;
}

/** The employee form's field messages; the ID is not checked when a remembered employee signs in. */
export function validateEmployeeForm(input: EmployeeFormInput): { employeeId: string | null; pin: string | null } {
  return { employeeId: input.returning ? null : validateEmployeeId(input.employeeId), pin: validatePin(input.pin) };
}

export interface AdminFormInput {
  returning: boolean;
  email: string;
  password: string;
}

export function validateAdminForm(input: AdminFormInput): { email: string | null; password: string | null } {
  return { email: input.returning ? null : validateEmail(input.email), password: validatePassword(input.password) };
}

export function hasFieldErrors(errors: Record<string, string | null>): boolean {
  return Object.values(errors).some((message) => message !== null);
}

// ------------------------------------------------------------------------------- what is sent

/** The employee ID the sign-in uses: the remembered one for a returning employee, else the field trimmed. */
export function employeeIdToSend(rememberedId: string | null, typed: string): string {
  return rememberedId !== null ? rememberedId : typed.trim();
}

/** The e-mail the administrator sign-in uses: the remembered one when there is one, else the field. */
export function adminEmailToSend(rememberedEmail: string | null, typed: string): string {
  return rememberedEmail !== null ? rememberedEmail : typed;
}

// ------------------------------------------------------------------------------- remembered accounts

/** What `_checkRemembered` reads, in its order. */
export interface RememberedDetails {
  employeeId: string | null;
  employeeName: string | null;
  canUseBiometrics: boolean;
  biometricEnabled: boolean;
  adminEmail: string | null;
  adminName: string | null;
  adminBiometricEnabled: boolean;
}

export const NO_REMEMBERED_DETAILS: RememberedDetails = {
  employeeId: null,
  employeeName: null,
  canUseBiometrics: false,
  biometricEnabled: false,
  adminEmail: null,
  adminName: null,
  adminBiometricEnabled: false,
};

/** The source of the remembered details (the part of `AuthService` that keeps them). */
export interface RememberedSource {
  getRememberedEmployeeId(): Promise<string | null>;
  getRememberedEmployeeName(): Promise<string | null>;
  canUseBiometrics(): Promise<boolean>;
  isBiometricEnabled(): Promise<boolean>;
  getRememberedAdminEmail(): Promise<string | null>;
  getRememberedAdminName(): Promise<string | null>;
  isAdminBiometricEnabled(): Promise<boolean>;
}

/** Reads the seven remembered values one after the other, in the screen's order. */
export async function readRemembered(source: RememberedSource): Promise<RememberedDetails> {
  const employeeId = await source.getRememberedEmployeeId();
  const employeeName = await source.getRememberedEmployeeName();
  const canUseBiometrics = await source.canUseBiometrics();
  const biometricEnabled = await source.isBiometricEnabled();
  const adminEmail = await source.getRememberedAdminEmail();
  const adminName = await source.getRememberedAdminName();
  const adminBiometricEnabled = await source.isAdminBiometricEnabled();
  return { employeeId, employeeName, canUseBiometrics, biometricEnabled, adminEmail, adminName, adminBiometricEnabled };
}

/** The employee's prompt starts by itself on opening only for a remembered, opted-in employee on a capable device. */
export function shouldStartBiometricAtOpening(details: RememberedDetails): boolean {
  return details.employeeId !== null && details.canUseBiometrics && details.biometricEnabled;
}

/** Whether the biometric button shows in a mode's form. */
export function showsBiometricButton(details: RememberedDetails, admin: boolean): boolean {
  if (!details.canUseBiometrics) return false;
  return admin ? details.adminEmail !== null && details.adminBiometricEnabled : details.employeeId !== null && details.biometricEnabled;
}

/** After a PIN or password sign-in the opt-in is offered while it has not been given. */
export function shouldOfferBiometricSetup(canUseBiometrics: boolean, enabled: boolean): boolean {
  return canUseBiometrics && !enabled;
}

/** The name a returning user is greeted with: the remembered name, else the ID or e-mail. */
export function welcomeName(name: string | null, fallback: string): string {
  return name !== null && name !== '' ? name : fallback;
}

/**
 * The letter in the welcome card's circle: the first character of the remembered name in upper
 * case; `fallbackLetter` ("U" or "A") when there is no name or it is empty.
 */
export function welcomeInitial(name: string | null, fallbackLetter: string): string {
  const trimmed = name?.trim() ?? '';
  if (trimmed === '') return fallbackLetter;
  const first = Array.from(trimmed)[0] ?? fallbackLetter;
  return first.toUpperCase();
}

/** "Not " + name + "? Switch account". */
export function switchAccountLabel(name: string | null, fallback: string): string {
  return `Not ${welcomeName(name, fallback)}? Switch account`;
}

// ------------------------------------------------------------------------------- errors and dialogs

/** The red line a failed step leaves: the `AuthException`'s message, else the step's own text. */
export function formErrorFor(error: unknown, fallback: string): string {
  return error instanceof AuthException ? error.message : fallback;
}

/** Where the code was sent: the first enrolled factor's phone number, else "your phone". */
export function otpDestination(resolver: MfaResolver): string {
  const phone = resolver.hints[0]?.phoneNumber;
  return typeof phone === 'string' && phone !== '' ? phone : 'your phone';
}

/** The dialog's result: the typed code trimmed; an empty code is no code. */
export function otpResult(typed: string): string | null {
  const code = typed.trim();
  return code === '' ? null : code;
}

export interface LoginLayout {
  wide: boolean;
  paddingX: number;
  paddingTop: number;
  paddingBottom: number;
}

export function loginLayout(width: number): LoginLayout {
  const wide = width >= WIDE_LAYOUT_MIN_WIDTH;
  return wide ? { wide, paddingX: 56, paddingTop: 36, paddingBottom: 24 } : { wide, paddingX: 22, paddingTop: 20, paddingBottom: 24 };
}
