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

// ------------------------------------------------------------------------------- the screen's state

export type EmployeeFieldErrors = { employeeId: string | null; pin: string | null };
export type AdminFieldErrors = { email: string | null; password: string | null };

/** A dialog the screen shows over the form (what it answers is kept by the screen). */
export type LoginDialog = { readonly kind: 'biometric'; readonly accent: string } | { readonly kind: 'otp'; readonly destination: string };

export interface LoginState {
  readonly employeeId: string;
  readonly pin: string;
  readonly email: string;
  readonly password: string;
  readonly employeeErrors: EmployeeFieldErrors;
  readonly adminErrors: AdminFieldErrors;
  /** A sign-in step is running: the buttons are disabled and show a spinner. */
  readonly loading: boolean;
  readonly obscurePin: boolean;
  readonly obscurePassword: boolean;
  /** The red line under the fields, or null. */
  readonly formError: string | null;
  readonly remembered: RememberedDetails;
  /** False until the remembered details have been read: the screen shows a spinner until then. */
  readonly rememberedLoaded: boolean;
  readonly adminMode: boolean;
  readonly dialog: LoginDialog | null;
}

const NO_EMPLOYEE_ERRORS: EmployeeFieldErrors = Object.freeze({ employeeId: null, pin: null });
const NO_ADMIN_ERRORS: AdminFieldErrors = Object.freeze({ email: null, password: null });

export const INITIAL_LOGIN_STATE: LoginState = Object.freeze({
  employeeId: '',
  pin: '',
  email: '',
  password: '',
  employeeErrors: NO_EMPLOYEE_ERRORS,
  adminErrors: NO_ADMIN_ERRORS,
  loading: false,
  obscurePin: true,
  obscurePassword: true,
  formError: null,
  remembered: NO_REMEMBERED_DETAILS,
  rememberedLoaded: false,
  adminMode: false,
  dialog: null,
});

export type LoginField = 'employeeId' | 'pin' | 'email' | 'password';

export type LoginAction =
  /** The remembered details have been read (or their read failed, with none). */
  | { readonly type: 'remembered'; readonly details: RememberedDetails }
  | { readonly type: 'typed'; readonly field: LoginField; readonly value: string }
  | { readonly type: 'toggleObscure'; readonly field: 'pin' | 'password' }
  | { readonly type: 'mode'; readonly admin: boolean }
  /** A form was checked: its field messages show (all null when it passed). */
  | { readonly type: 'checkedEmployee'; readonly errors: EmployeeFieldErrors }
  | { readonly type: 'checkedAdmin'; readonly errors: AdminFieldErrors; readonly email: string }
  /** A sign-in step starts: the form's error line goes. */
  | { readonly type: 'started' }
  /** A step failed with this line. */
  | { readonly type: 'failed'; readonly message: string }
  /** The running step ended (in success or failure). */
  | { readonly type: 'finished' }
  | { readonly type: 'dialog'; readonly dialog: LoginDialog }
  | { readonly type: 'dialogClosed' }
  /** The remembered employee or administrator was forgotten ("Switch account"). */
  | { readonly type: 'forgotten'; readonly admin: boolean };

/** The sign-in screen's state after `action`. */
export function loginReducer(state: LoginState, action: LoginAction): LoginState {
  switch (action.type) {
    case 'remembered':
      return { ...state, remembered: action.details, rememberedLoaded: true };
    case 'typed':
      return { ...state, [action.field]: action.field === 'pin' ? limitPin(action.value) : action.value };
    case 'toggleObscure':
      return action.field === 'pin' ? { ...state, obscurePin: !state.obscurePin } : { ...state, obscurePassword: !state.obscurePassword };
    case 'mode':
      return { ...state, adminMode: action.admin, formError: null };
    case 'checkedEmployee':
      return { ...state, employeeErrors: action.errors };
    case 'checkedAdmin':
      // A remembered administrator's e-mail is put into the field, though no field shows it.
      return { ...state, adminErrors: action.errors, email: action.email };
    case 'started':
      return { ...state, loading: true, formError: null };
    case 'failed':
      return { ...state, formError: action.message };
    case 'finished':
      return { ...state, loading: false };
    case 'dialog':
      return { ...state, dialog: action.dialog };
    case 'dialogClosed':
      return { ...state, dialog: null };
    case 'forgotten':
      return action.admin
        ? {
            ...state,
            remembered: { ...state.remembered, adminEmail: null, adminName: null, adminBiometricEnabled: false },
            email: '',
            password: '',
            adminErrors: NO_ADMIN_ERRORS,
            formError: null,
          }
        : {
            ...state,
            remembered: { ...state.remembered, employeeId: null, employeeName: null, biometricEnabled: false },
            employeeId: '',
            pin: '',
            employeeErrors: NO_EMPLOYEE_ERRORS,
            formError: null,
          };
  }
}

/** The employee form's check, and what it sends when it passes (null when it does not). */
export function employeeSubmission(state: LoginState): { errors: EmployeeFieldErrors; send: { employeeId: string; pin: string } | null } {
  const returning = state.remembered.employeeId !== null;
  const errors = validateEmployeeForm({ returning, employeeId: state.employeeId, pin: state.pin });
  return { errors, send: hasFieldErrors(errors) ? null : { employeeId: employeeIdToSend(state.remembered.employeeId, state.employeeId), pin: state.pin } };
}

/** The administrator form's check, and what it sends when it passes (null when it does not). */
export function adminSubmission(state: LoginState): { errors: AdminFieldErrors; email: string; send: { email: string; password: string } | null } {
  const returning = state.remembered.adminEmail !== null;
  const email = adminEmailToSend(state.remembered.adminEmail, state.email);
  const errors = validateAdminForm({ returning, email, password: state.password });
  return { errors, email, send: hasFieldErrors(errors) ? null : { email, password: state.password } };
}
