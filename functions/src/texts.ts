/**
 * The sign-in texts the app's sign-in screen shows as they are, and the codes it can branch on.
 * They are the embedded server's own: a test keeps the two lists equal.
 */
export const SignInTexts = {
  employeeNotFound: 'Employee ID not found',
  incorrectPin: 'Incorrect PIN',
  employeeDeactivated: 'Account is deactivated. Contact your admin.',
  tooManyAttempts: 'Too many attempts. Try again later.',
  signInAgain: 'Sign-in failed. Please try again.',
} as const;

export type SignInFailureCode =
  'employee-not-found' | 'incorrect-pin' | 'account-deactivated' | 'too-many-requests' | 'invalid-request';

/** A refused sign-in: the stable code, and the text the screen shows. */
export class SignInRefusal extends Error {
  constructor(
    readonly code: SignInFailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'SignInRefusal';
  }
}
