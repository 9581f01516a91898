/**
 * The one page on which a person signs in: employees with employee ID and PIN, Norrim
 * administrators with e-mail and password (and a text-message code where the account needs
 * one). A remembered user is greeted by name and asked only for the PIN or password, and, once
 * they agreed to it, offered the device's biometric prompt. All sign-in logic lives in
 * `AuthService`; this page collects input, shows the service's errors on the form and, on
 * success, puts the right shell in its own place.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useReducer, useRef, useState, type ChangeEvent, type FormEvent, type ReactNode } from 'react';
import { MfaRequiredException } from '../../../core/services/auth-service';
import { useAuthService, useMounted } from '../../hooks';
import { useTheme } from '../../../core/theme';
import type { MfaResolver } from '../../../platform/auth/types';
import { getHaptics } from '../../../platform/haptics';
import { AppShell } from '../../navigation/app-shell';
import { useNavigator } from '../../navigation/navigator';
import { Icon } from '../../widgets/Icon';
import { AdminShell } from '../admin/admin-shell';
import { DarkOrbitBackground } from './login-backdrop';
import {
  ADMIN_ACCENT,
  EMPLOYEE_ACCENT,
  ERROR_RED,
  LoginTexts,
  INITIAL_LOGIN_STATE,
  NO_REMEMBERED_DETAILS,
  OTP_MAX_LENGTH,
  PIN_MAX_LENGTH,
  adminSubmission,
  employeeSubmission,
  formErrorFor,
  loginLayout,
  loginReducer,
  otpDestination,
  otpResult,
  readRemembered,
  shouldOfferBiometricSetup,
  shouldStartBiometricAtOpening,
  showsBiometricButton,
  switchAccountLabel,
  welcomeInitial,
  welcomeName,
  type LoginDialog,
  type LoginField,
} from './login-logic';
import './login-screen.css';

function _LoginFeature({ label, icon }: { label: string; icon: string }) {
  return (
    <span className="qv-login__feature">
      <Icon name={icon} size={16} />
      <span>{label}</span>
    </span>
  );
}

/**
 * The label doubles as the React key where the list is rendered, so labels must stay unique.
 */
const FEATURES = [
  { label: 'Fast scan flow', icon: 'qr_code_2_rounded' },
  { label: 'Smart insights', icon: 'insights_rounded' },
  { label: 'Role based access', icon: 'admin_panel_settings' },
] as const;

/**
 * Tracks the window width for `loginLayout`. The initial value is read during the first render, so
 * the right layout is used at once and not only after a resize.
 */
function useWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  // The empty dependency list subscribes once per mount. The cleanup must pass the same `onResize`
  // function, or the listener would outlive the screen.
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * Draws the frame around one input, which the caller passes as `children`. The outer element is a
 * `label`, so a tap on the caption focuses the input inside. A null `error` leaves out both the
 * message and the invalid styling.
 */
function Field({
  label,
  icon,
  error,
  children,
  trailing,
}: {
  label: string;
  icon: string;
  error: string | null;
  children: ReactNode;
  /**
   * Sits in the box after the input; the PIN and password fields put their show/hide button here.
   */
  trailing?: ReactNode;
}) {
  return (
    <label className={`qv-login__field${error ? ' qv-login__field--invalid' : ''}`}>
      <span className="qv-login__field-label">{label}</span>
      <span className="qv-login__field-box">
        <Icon name={icon} size={20} />
        {children}
        {trailing}
      </span>
      {error && (
        <span className="qv-login__field-error" role="alert">
          {error}
        </span>
      )}
    </label>
  );
}

/**
 * `accent` must be a six-digit hex colour, because the circle's background appends two alpha
 * digits to it: '#0F6E8C' becomes '#0F6E8C22', about 13 percent opaque. A colour name or `rgb()`
 * value would give invalid CSS.
 */
function WelcomeCard({ accent, letter, name, fingerprint }: { accent: string; letter: string; name: string; fingerprint: boolean }) {
  return (
    <div className="qv-login__welcome" style={{ borderColor: accent }} data-testid="welcome-card">
      <span className="qv-login__welcome-circle" style={{ color: accent, background: `${accent}22` }}>
        {letter}
      </span>
      <span className="qv-login__welcome-text">
        <span className="qv-login__welcome-hello">Welcome back</span>
        <span className="qv-login__welcome-name">{name}</span>
      </span>
      {fingerprint && <Icon name="fingerprint" size={28} color={accent} />}
    </div>
  );
}

/**
 * Form values, messages and the open dialog live in `loginReducer`'s state; the functions below
 * call the service and report through actions. A step that needs an answer from the user awaits
 * `ask`, which `closeDialog` settles, so each sign-in reads as one sequence from check to
 * navigation. Every 'started' is matched by a 'finished' in a `finally`, which is what gives the
 * buttons back after a failure.
 */
export function LoginScreen() {
  const navigator = useNavigator();
  const { brightness } = useTheme();
  const width = useWidth();
  const authService = useAuthService();
  // Only the steps that outlive the screen look at this: navigation and the dialogs' questions.
  const mounted = useMounted();
  const [state, dispatch] = useReducer(loginReducer, INITIAL_LOGIN_STATE);
  const { employeeId, pin, email, password, employeeErrors, adminErrors, loading, obscurePin, obscurePassword, formError, remembered, adminMode, dialog } =
    state;
  /** Answers the dialog on screen. */
  const answerDialog = useRef<((answer: boolean | string | null) => void) | null>(null);

  // The ID and the e-mail decide who counts as returning, not the name. `employeeSubmission` and
  // `adminSubmission` make the same null test, so an input is left out exactly when its value is
  // not checked.
  const isReturningUser = remembered.employeeId !== null;
  const isReturningAdmin = remembered.adminEmail !== null;

  // Turns a dialog into a promise: the resolver is kept in `answerDialog`, the dialog is shown,
  // and the caller waits until `closeDialog` passes on the answer. There is one slot for the
  // resolver, so one question can be open at a time. The comma in `<T,>` keeps the TSX parser from
  // reading the type parameter as an element.
  const ask = useCallback(
    <T,>(shown: LoginDialog, unanswered: T) =>
      new Promise<T>((resolve) => {
        // Once the screen has gone, no one can press a button, and the promise would stay pending.
        // The caller gets its own neutral value instead: false for the biometric offer, null for
        // the code.
        if (!mounted.current) {
          resolve(unanswered);
          return;
        }
        // The cast is unchecked, so `T` has to match what the shown dialog answers: a boolean for
        // 'biometric', a string or null for 'otp'. The resolver is stored before the dispatch so
        // that it is in place when the dialog appears.
        answerDialog.current = (answer) => resolve(answer as T);
        dispatch({ type: 'dialog', dialog: shown });
      }),
    [mounted],
  );
  // Both dialogs end here, whichever button was used. The resolver is taken out of the ref before
  // it is called, so a second tap finds null and does nothing, and a later question starts with a
  // free slot.
  const closeDialog = (answer: boolean | string | null) => {
    dispatch({ type: 'dialogClosed' });
    const answerIt = answerDialog.current;
    answerDialog.current = null;
    answerIt?.(answer);
  };

  /** Puts the signed-in shell in this page's place, unless the page has gone meanwhile. */
  const enter = useCallback(
    async (admin: boolean) => {
      // The service calls before this may take long enough for the page to be left; without the
      // test, a late success would replace whatever page the user has moved to.
      if (mounted.current) await navigator.replaceAll(admin ? <AdminShell /> : <AppShell />);
    },
    [mounted, navigator],
  );

  // Serves both the button and the automatic prompt at opening. The steps run in order: clear the
  // old error, let the service sign in, give haptic feedback, then navigate.
  const loginBiometric = useCallback(
    async (admin: boolean) => {
      dispatch({ type: 'started' });
      try {
        if (admin) await authService.signInAdminWithBiometrics();
        else await authService.signInWithBiometrics();
        // The feedback is not awaited and its rejection is swallowed, so a device that cannot
        // vibrate neither delays the sign-in nor turns it into a failure.
        void getHaptics()
          .impact('medium')
          .catch(() => {});
        await enter(admin);
      } catch (error) {
        // An `AuthException` shows its own message; any other error points to the way that
        // remains, the PIN or the password according to the mode. 'failed' leaves `loading` on,
        // and the `finally` below turns it off.
        dispatch({ type: 'failed', message: formErrorFor(error, admin ? LoginTexts.biometricFailedAdmin : LoginTexts.biometricFailedEmployee) });
      } finally {
        dispatch({ type: 'finished' });
      }
    },
    [authService, enter],
  );

  // The opening effect calls the callback through this ref, so it gets the latest one without
  // listing it as a dependency. Listed there, a new `navigator` would read the details again and
  // could start a second prompt.
  const loginBiometricRef = useRef(loginBiometric);
  loginBiometricRef.current = loginBiometric;

  // Opening (once): read the remembered details, then start the employee's prompt where it applies.
  useEffect(() => {
    // Set by the cleanup when the screen goes or `authService` changes. A read that ends after
    // that must neither write its details into the state nor raise a prompt.
    let cancelled = false;
    void (async () => {
      // `readRemembered` gives all seven values or rejects, so one failing read leaves this empty
      // default in place. The screen then opens as for a new user and does not stay on the
      // spinner.
      let details = NO_REMEMBERED_DETAILS;
      try {
        details = await readRemembered(authService);
      } catch (error) {
        console.debug(`Reading remembered sign-in details failed: ${String(error)}`);
      }
      if (cancelled) return;
      // Dispatched before the prompt starts, so the form is there to carry the error line if the
      // prompt fails.
      dispatch({ type: 'remembered', details });
      // Tests the local `details`, since `state` in this closure is still the one from before the
      // dispatch.
      if (shouldStartBiometricAtOpening(details)) void loginBiometricRef.current(false);
    })();
    return () => {
      cancelled = true;
    };
  }, [authService]);

  // `preventDefault` stops the browser from submitting the form itself, which would reload the
  // page and lose the state.
  const login = async (event?: FormEvent) => {
    event?.preventDefault();
    const { errors, send } = employeeSubmission(state);
    // Dispatched on success too, because the all-null result removes messages left by an earlier
    // attempt. With '  E7 ' and '4826' the check passes and `send` holds 'E7'; with the PIN '12'
    // it is null and the service is not called.
    dispatch({ type: 'checkedEmployee', errors });
    if (send === null) return;
    dispatch({ type: 'started' });
    try {
      await authService.signIn(send.employeeId, send.pin);
      // The offer comes after `signIn` has succeeded, so a wrong PIN does not lead to it. It
      // relies on the details read at opening, as changed by "Switch account".
      if (shouldOfferBiometricSetup(remembered.canUseBiometrics, remembered.biometricEnabled)) {
        // "Not Now" answers false and the sequence carries on to the shell. `loading` stays true
        // while the dialog is open, so the form beneath cannot be sent again.
        if (await ask({ kind: 'biometric', accent: EMPLOYEE_ACCENT }, false)) await authService.setBiometricEnabled();
      }
      await enter(false);
    } catch (error) {
      dispatch({ type: 'failed', message: formErrorFor(error, LoginTexts.loginFailed) });
    } finally {
      dispatch({ type: 'finished' });
    }
  };

  // Second step of an administrator sign-in, entered with the resolver the service attached to its
  // exception. It sends the code, asks for it, and completes the sign-in with the same resolver
  // and the `verificationId` of that sending.
  const handleMfa = async (resolver: MfaResolver) => {
    dispatch({ type: 'started' });
    try {
      const verificationId = await authService.sendMfaCode(resolver);
      // Waiting for the user to type is not a running step, so the spinner goes while the dialog
      // is open and comes back with the 'started' below.
      dispatch({ type: 'finished' });
      const code = await ask<string | null>({ kind: 'otp', destination: otpDestination(resolver) }, null);
      // Cancelling is not a failure: no error line is set, and the user is back on the form with
      // the e-mail and password still filled in. The `finally` runs on this return as well and
      // just sets `loading` to false again.
      if (code === null || !mounted.current) return;
      dispatch({ type: 'started' });
      await authService.completeMfaSignIn(resolver, code, verificationId);
      await enter(true);
    } catch (error) {
      dispatch({ type: 'failed', message: formErrorFor(error, LoginTexts.mfaFailed) });
    } finally {
      dispatch({ type: 'finished' });
    }
  };

  const loginAdmin = async (event?: FormEvent) => {
    event?.preventDefault();
    const { errors, email: sentEmail, send } = adminSubmission(state);
    // `sentEmail` is the remembered address for a returning administrator and the typed text
    // otherwise, so the state holds the address that was checked.
    dispatch({ type: 'checkedAdmin', errors, email: sentEmail });
    if (send === null) return;
    dispatch({ type: 'started' });
    // Carries the resolver out of the `catch`. Calling `handleMfa` in there would let this
    // function's 'finished' arrive after the second step had ended, and would nest one step's
    // loading state in the other's.
    let mfa: MfaResolver | null = null;
    try {
      await authService.signInAsAdmin(send.email, send.password);
      if (shouldOfferBiometricSetup(remembered.canUseBiometrics, remembered.adminBiometricEnabled)) {
        if (await ask({ kind: 'biometric', accent: ADMIN_ACCENT }, false)) await authService.setAdminBiometricEnabled();
      }
      await enter(true);
    } catch (error) {
      // This exception means the password step went through and a code is needed, so it becomes
      // the next step and not an error line.
      if (error instanceof MfaRequiredException) mfa = error.resolver;
      else dispatch({ type: 'failed', message: formErrorFor(error, LoginTexts.loginFailed) });
    } finally {
      dispatch({ type: 'finished' });
    }
    if (mfa !== null && mounted.current) await handleMfa(mfa);
  };

  // The service forgets the account first and the state follows, so the welcome card gives way to
  // an empty input only after the stored details have been dealt with.
  const switchAccount = async (admin: boolean) => {
    if (admin) await authService.forgetAdmin();
    else await authService.forgetEmployee();
    dispatch({ type: 'forgotten', admin });
  };

  // Builds the change handler for one field. The name given must be a `LoginField`, as the reducer
  // uses it as the state key to write; the PIN is cut to length there, not here.
  const typed = (field: LoginField) => (e: ChangeEvent<HTMLInputElement>) => dispatch({ type: 'typed', field, value: e.target.value });

  // Without this wait, a returning user would briefly see the empty ID input before the welcome
  // card. The early return has to stay below all the hooks, because React needs the same hooks in
  // the same order on each render.
  if (!state.rememberedLoaded) {
    return (
      <IonPage data-testid="login-screen" data-state="loading">
        <IonContent>
          <div className="qv-login__loading">
            <IonSpinner name="circular" />
          </div>
        </IonContent>
      </IonPage>
    );
  }

  // At 900 pixels the content is stacked with 22 pixels of side padding; at 901 it is side by side
  // with 56.
  const layout = loginLayout(width);
  const accent = adminMode ? ADMIN_ACCENT : EMPLOYEE_ACCENT;
  // Shared by both forms, which works because one form is on screen at a time. A null `formError`
  // makes the whole expression null, and React renders nothing for it.
  const errorLine = formError && (
    <p className="qv-login__form-error" style={{ color: ERROR_RED }} data-testid="form-error" role="alert">
      {formError}
    </p>
  );
  const spinnerOr = (label: string) => (loading ? <IonSpinner name="crescent" className="qv-login__button-spinner" /> : label);

  // Built on every render but placed in the page only in employee mode. Its inputs are controlled
  // from the reducer's state, so typed text survives a change of mode. `noValidate` turns off the
  // browser's own checks and leaves the messages to `employeeSubmission`.
  const employeeForm = (
    <form className="qv-login__form" onSubmit={(e) => void login(e)} noValidate data-testid="employee-form">
      {isReturningUser ? (
        <WelcomeCard
          accent={EMPLOYEE_ACCENT}
          letter={welcomeInitial(remembered.employeeName, 'U')}
          name={welcomeName(remembered.employeeName, remembered.employeeId ?? '')}
          fingerprint={remembered.canUseBiometrics && remembered.biometricEnabled}
        />
      ) : (
        <Field label="Employee ID" icon="badge_outlined" error={employeeErrors.employeeId}>
          <input
            name="employeeId"
            aria-label="Employee ID"
            placeholder="e.g. EMP-123456"
            autoCapitalize="characters"
            autoComplete="username"
            value={employeeId}
            onChange={typed('employeeId')}
          />
        </Field>
      )}
      <Field
        label="PIN"
        icon="lock_outline"
        error={employeeErrors.pin}
        trailing={
          <button type="button" className="qv-login__eye" aria-label={obscurePin ? 'Show PIN' : 'Hide PIN'} onClick={() => dispatch({ type: 'toggleObscure', field: 'pin' })}>
            <Icon name={obscurePin ? 'visibility_off_outlined' : 'visibility_outlined'} size={20} />
          </button>
        }
      >
        <input
          name="pin"
          aria-label="PIN"
          type={obscurePin ? 'password' : 'text'}
          inputMode="numeric"
          autoComplete="current-password"
          maxLength={PIN_MAX_LENGTH}
          value={pin}
          onChange={typed('pin')}
        />
      </Field>
      {errorLine}
      <button type="submit" className="qv-login__primary" style={{ background: EMPLOYEE_ACCENT }} disabled={loading}>
        {spinnerOr('Sign In')}
      </button>
      {showsBiometricButton(remembered, false) && (
        <button type="button" className="qv-login__outlined" style={{ color: EMPLOYEE_ACCENT, borderColor: EMPLOYEE_ACCENT }} disabled={loading} onClick={() => void loginBiometric(false)}>
          <Icon name="fingerprint" size={24} />
          <span>Sign In with Biometrics</span>
        </button>
      )}
      {isReturningUser && (
        <button type="button" className="qv-login__link" onClick={() => void switchAccount(false)}>
          {switchAccountLabel(remembered.employeeName, remembered.employeeId ?? '')}
        </button>
      )}
    </form>
  );

  // Follows the employee form with the administrator's values. For a returning administrator the
  // e-mail input is absent and `adminSubmission` supplies the address. `noValidate` matters here
  // in particular, as `type="email"` would otherwise bring up the browser's own message before
  // `loginAdmin` ran.
  const adminForm = (
    <form className="qv-login__form" onSubmit={(e) => void loginAdmin(e)} noValidate data-testid="admin-form">
      {isReturningAdmin ? (
        <WelcomeCard
          accent={ADMIN_ACCENT}
          letter={welcomeInitial(remembered.adminName, 'A')}
          name={welcomeName(remembered.adminName, remembered.adminEmail ?? '')}
          fingerprint={remembered.canUseBiometrics && remembered.adminBiometricEnabled}
        />
      ) : (
        <Field label="Email" icon="email_outlined" error={adminErrors.email}>
          <input
            name="email"
            aria-label="Email"
            type="email"
            inputMode="email"
            placeholder="admin@norrim.co.za"
            autoComplete="username"
            value={email}
            onChange={typed('email')}
          />
        </Field>
      )}
      <Field
        label="Password"
        icon="lock_outline"
        error={adminErrors.password}
        trailing={
          <button
            type="button"
            className="qv-login__eye"
            aria-label={obscurePassword ? 'Show password' : 'Hide password'}
            onClick={() => dispatch({ type: 'toggleObscure', field: 'password' })}
          >
            <Icon name={obscurePassword ? 'visibility_off_outlined' : 'visibility_outlined'} size={20} />
          </button>
        }
      >
        <input
          name="password"
          aria-label="Password"
          type={obscurePassword ? 'password' : 'text'}
          autoComplete="current-password"
          value={password}
          onChange={typed('password')}
        />
      </Field>
      {errorLine}
      <button type="submit" className="qv-login__primary" style={{ background: ADMIN_ACCENT }} disabled={loading}>
        {spinnerOr('Sign In as Admin')}
      </button>
      {showsBiometricButton(remembered, true) && (
        <button type="button" className="qv-login__outlined" style={{ color: ADMIN_ACCENT, borderColor: ADMIN_ACCENT }} disabled={loading} onClick={() => void loginBiometric(true)}>
          <Icon name="fingerprint" size={24} />
          <span>Sign In with Biometrics</span>
        </button>
      )}
      {isReturningAdmin ? (
        <button type="button" className="qv-login__link" onClick={() => void switchAccount(true)}>
          {switchAccountLabel(remembered.adminName, remembered.adminEmail ?? '')}
        </button>
      ) : (
        <p className="qv-login__note">Use your Norrim admin credentials</p>
      )}
    </form>
  );

  // Changing the mode clears the shared error line but keeps what was typed and the messages under
  // the fields. The selected half is tinted by appending '1f' as alpha to its colour, about 12
  // percent, so these colours must be six-digit hex too.
  const modeToggle = (
    <div className="qv-login__toggle" role="tablist">
      {[
        { admin: false, label: 'Employee', icon: 'badge_outlined', color: EMPLOYEE_ACCENT },
        { admin: true, label: 'Admin', icon: 'admin_panel_settings_outlined', color: ADMIN_ACCENT },
      ].map((half) => {
        const selected = half.admin === adminMode;
        return (
          <button
            key={half.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`qv-login__toggle-half${selected ? ' qv-login__toggle-half--on' : ''}`}
            style={selected ? { color: half.color, background: `${half.color}1f` } : undefined}
            onClick={() => dispatch({ type: 'mode', admin: half.admin })}
          >
            <Icon name={half.icon} size={16} />
            <span>{half.label}</span>
          </button>
        );
      })}
    </div>
  );

  // The dialogs are siblings of the content, so the form stays mounted beneath them and keeps its
  // place while a question is open.
  return (
    <IonPage data-testid="login-screen" data-state="ready" data-mode={adminMode ? 'admin' : 'employee'}>
      <IonContent className="qv-login">
        {brightness === 'dark' && (
          <div className="qv-login__backdrop">
            <DarkOrbitBackground />
          </div>
        )}
        <div
          className={`qv-login__content${layout.wide ? ' qv-login__content--wide' : ''}`}
          data-layout={layout.wide ? 'wide' : 'stacked'}
          style={{ padding: `${layout.paddingTop}px ${layout.paddingX}px ${layout.paddingBottom}px` }}
        >
          <section className="qv-login__hero">
            <div className="qv-login__brand">
              <img className="qv-login__logo" src="/icon.png" alt="" width={56} height={56} />
              <div>
                <h1 className="qv-login__name">Quorvel</h1>
                <p className="qv-login__tagline">Control inventory, assets, and workflows from one place.</p>
              </div>
            </div>
            <div className="qv-login__features">
              {FEATURES.map((feature) => (
                <_LoginFeature key={feature.label} label={feature.label} icon={feature.icon} />
              ))}
            </div>
          </section>
          <section className="qv-login__card" style={{ ['--qv-login-accent' as string]: accent }}>
            <h2 className="qv-login__title">{adminMode ? 'Admin Access' : 'Team Member Login'}</h2>
            <p className="qv-login__subtitle">{adminMode ? 'Use your Norrim admin credentials.' : 'Use Employee ID and PIN to continue.'}</p>
            {modeToggle}
            {adminMode ? adminForm : employeeForm}
          </section>
        </div>
        {dialog?.kind === 'biometric' && (
          <div
            className="qv-login__scrim"
            data-testid="biometric-offer"
            onClick={(e) => {
              // Clicks inside the dialog bubble up to the scrim as well. Comparing the target with
              // the scrim itself lets only a tap beside the dialog count as "Not Now"; without it,
              // pressing "Enable" would also run this handler.
              if (e.target === e.currentTarget) closeDialog(false);
            }}
          >
            <div className="qv-login__dialog" role="dialog" aria-modal="true" aria-labelledby="qv-bio-title">
              <h3 id="qv-bio-title">Enable Biometric Login?</h3>
              <p>Would you like to use Face ID or Touch ID to sign in faster next time?</p>
              <div className="qv-login__dialog-actions">
                <button
                  type="button"
                  className="qv-login__text-button"
                  onClick={() => closeDialog(false)}
                >
                  Not Now
                </button>
                <button
                  type="button"
                  className="qv-login__filled-button"
                  style={{ background: dialog.accent }}
                  onClick={() => closeDialog(true)}
                >
                  Enable
                </button>
              </div>
            </div>
          </div>
        )}
        {dialog?.kind === 'otp' && (
          <OtpDialog
            destination={dialog.destination}
            onClose={closeDialog}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** The second-factor code dialog; a tap outside does not close it. */
function OtpDialog({ destination, onClose }: { destination: string; onClose: (code: string | null) => void }) {
  // Kept here and not in the reducer, so the code disappears with the dialog and each opening
  // starts empty.
  const [code, setCode] = useState('');
  return (
    <div className="qv-login__scrim" data-testid="otp-dialog">
      <form
        className="qv-login__dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="qv-otp-title"
        onSubmit={(e) => {
          e.preventDefault();
          // The code is trimmed, and one of blanks alone becomes null, which `handleMfa` treats
          // like Cancel. The length is not checked, so a shorter code is passed on and left to the
          // service to judge.
          onClose(otpResult(code));
        }}
      >
        <h3 id="qv-otp-title">Verification Code</h3>
        <p style={{ fontSize: 14 }}>A verification code has been sent to {destination}</p>
        <input
          className="qv-login__otp"
          aria-label="Verification code"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="000000"
          maxLength={OTP_MAX_LENGTH}
          autoFocus
          value={code}
          onChange={(e) => setCode(e.target.value.slice(0, OTP_MAX_LENGTH))}
        />
        <div className="qv-login__dialog-actions">
          <button type="button" className="qv-login__text-button" onClick={() => onClose(null)}>
            Cancel
          </button>
          <button type="submit" className="qv-login__filled-button" style={{ background: ADMIN_ACCENT }}>
            Verify
          </button>
        </div>
      </form>
    </div>
  );
}
