/**
 * The one page on which a person signs in: employees with employee ID and PIN, Norrim
 * administrators with e-mail and password (and a text-message code where the account needs
 * one). A remembered user is greeted by name and asked only for the PIN or password, and, once
 * they agreed to it, offered the device's biometric prompt. All sign-in logic lives in
 * `AuthService`; this page collects input, shows the service's errors on the form and, on
 * success, puts the right shell in its own place.
 */
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { MfaRequiredException } from '../../../core/services/auth-service';
import { useAuthService, useMounted } from '../../hooks';
import { useTheme } from '../../../core/theme';
import type { MfaResolver } from '../../../platform/auth/types';
import { getHaptics } from '../../../platform/haptics';
import { AppShell } from '../../navigation/app-shell';
import { useNavigator } from '../../navigation/navigator';
import { Icon } from '../../widgets/Icon';
import { AdminShellPlaceholder } from './admin-shell-page';
import { DarkOrbitBackground } from './login-backdrop';
import {
  ADMIN_ACCENT,
  EMPLOYEE_ACCENT,
  ERROR_RED,
  LoginTexts,
  NO_REMEMBERED_DETAILS,
  OTP_MAX_LENGTH,
  PIN_MAX_LENGTH,
  adminEmailToSend,
  employeeIdToSend,
  formErrorFor,
  hasFieldErrors,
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
  validateEmployeeForm,
  welcomeInitial,
  welcomeName,
  type RememberedDetails,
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

const FEATURES = [
  { label: 'Fast scan flow', icon: 'qr_code_2_rounded' },
  { label: 'Smart insights', icon: 'insights_rounded' },
  { label: 'Role based access', icon: 'admin_panel_settings' },
] as const;

type Dialog =
  | { kind: 'biometric'; accent: string; resolve: (agreed: boolean) => void }
  | { kind: 'otp'; destination: string; resolve: (code: string | null) => void };

function useWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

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

export function LoginScreen() {
  const navigator = useNavigator();
  const { brightness } = useTheme();
  const width = useWidth();
  const authService = useAuthService();
  const mounted = useMounted();

  const [employeeId, setEmployeeId] = useState('');
  const [pin, setPin] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [employeeErrors, setEmployeeErrors] = useState<{ employeeId: string | null; pin: string | null }>({ employeeId: null, pin: null });
  const [adminErrors, setAdminErrors] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  const [loading, setLoading] = useState(false);
  const [obscurePin, setObscurePin] = useState(true);
  const [obscurePassword, setObscurePassword] = useState(true);
  const [formError, setFormError] = useState<string | null>(null);
  const [remembered, setRemembered] = useState<RememberedDetails>(NO_REMEMBERED_DETAILS);
  const [rememberedLoaded, setRememberedLoaded] = useState(false);
  const [adminMode, setAdminMode] = useState(false);
  const [dialog, setDialog] = useState<Dialog | null>(null);

  const isReturningUser = remembered.employeeId !== null;
  const isReturningAdmin = remembered.adminEmail !== null;

  const askBiometricSetup = useCallback(
    (accent: string) =>
      new Promise<boolean>((resolve) => {
        if (!mounted.current) {
          resolve(false);
          return;
        }
        setDialog({ kind: 'biometric', accent, resolve });
      }),
    [mounted],
  );

  const loginBiometric = useCallback(
    async (admin: boolean) => {
      setLoading(true);
      setFormError(null);
      try {
        if (admin) await authService.signInAdminWithBiometrics();
        else await authService.signInWithBiometrics();
        void getHaptics()
          .impact('medium')
          .catch(() => {});
        if (mounted.current) await navigator.replaceAll(admin ? <AdminShellPlaceholder /> : <AppShell />);
      } catch (error) {
        if (mounted.current) setFormError(formErrorFor(error, admin ? LoginTexts.biometricFailedAdmin : LoginTexts.biometricFailedEmployee));
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [authService, navigator, mounted],
  );

  const loginBiometricRef = useRef(loginBiometric);
  loginBiometricRef.current = loginBiometric;

  // Opening (once): read the remembered details, then start the employee's prompt where it applies.
  useEffect(() => {
    let cancelled = false;
    void (async () => {
      let details = NO_REMEMBERED_DETAILS;
      try {
        details = await readRemembered(authService);
      } catch (error) {
        console.debug(`Reading remembered sign-in details failed: ${String(error)}`);
      }
      if (cancelled || !mounted.current) return;
      setRemembered(details);
      setRememberedLoaded(true);
      if (shouldStartBiometricAtOpening(details)) void loginBiometricRef.current(false);
    })();
    return () => {
      cancelled = true;
    };
  }, [authService, mounted]);

  const login = async (event?: FormEvent) => {
    event?.preventDefault();
    const errors = validateEmployeeForm({ returning: isReturningUser, employeeId, pin });
    setEmployeeErrors(errors);
    if (hasFieldErrors(errors)) return;
    setLoading(true);
    setFormError(null);
    try {
      await authService.signIn(employeeIdToSend(remembered.employeeId, employeeId), pin);
      if (!mounted.current) return;
      if (shouldOfferBiometricSetup(remembered.canUseBiometrics, remembered.biometricEnabled)) {
        if (await askBiometricSetup(EMPLOYEE_ACCENT)) await authService.setBiometricEnabled();
      }
      if (!mounted.current) return;
      await navigator.replaceAll(<AppShell />);
    } catch (error) {
      if (mounted.current) setFormError(formErrorFor(error, LoginTexts.loginFailed));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const showOtpDialog = (resolver: MfaResolver) =>
    new Promise<string | null>((resolve) => setDialog({ kind: 'otp', destination: otpDestination(resolver), resolve }));

  const handleMfa = async (resolver: MfaResolver) => {
    setLoading(true);
    setFormError(null);
    try {
      const verificationId = await authService.sendMfaCode(resolver);
      if (!mounted.current) return;
      setLoading(false);
      const code = await showOtpDialog(resolver);
      if (code === null || !mounted.current) return;
      setLoading(true);
      await authService.completeMfaSignIn(resolver, code, verificationId);
      if (!mounted.current) return;
      await navigator.replaceAll(<AdminShellPlaceholder />);
    } catch (error) {
      if (mounted.current) setFormError(formErrorFor(error, LoginTexts.mfaFailed));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const loginAdmin = async (event?: FormEvent) => {
    event?.preventDefault();
    // A remembered administrator signs in with the remembered e-mail, though no field shows it.
    const sentEmail = adminEmailToSend(remembered.adminEmail, email);
    if (remembered.adminEmail !== null) setEmail(remembered.adminEmail);
    const errors = validateAdminForm({ returning: isReturningAdmin, email: sentEmail, password });
    setAdminErrors(errors);
    if (hasFieldErrors(errors)) return;
    setLoading(true);
    setFormError(null);
    let mfa: MfaResolver | null = null;
    try {
      await authService.signInAsAdmin(sentEmail, password);
      if (!mounted.current) return;
      if (shouldOfferBiometricSetup(remembered.canUseBiometrics, remembered.adminBiometricEnabled)) {
        if (await askBiometricSetup(ADMIN_ACCENT)) await authService.setAdminBiometricEnabled();
      }
      if (!mounted.current) return;
      await navigator.replaceAll(<AdminShellPlaceholder />);
    } catch (error) {
      if (error instanceof MfaRequiredException) mfa = error.resolver;
      else if (mounted.current) setFormError(formErrorFor(error, LoginTexts.loginFailed));
    } finally {
      if (mounted.current) setLoading(false);
    }
    if (mfa !== null && mounted.current) await handleMfa(mfa);
  };

  const switchAccount = async () => {
    await authService.forgetEmployee();
    if (!mounted.current) return;
    setRemembered((r) => ({ ...r, employeeId: null, employeeName: null, biometricEnabled: false }));
    setEmployeeId('');
    setPin('');
    setEmployeeErrors({ employeeId: null, pin: null });
    setFormError(null);
  };

  const switchAdminAccount = async () => {
    await authService.forgetAdmin();
    if (!mounted.current) return;
    setRemembered((r) => ({ ...r, adminEmail: null, adminName: null, adminBiometricEnabled: false }));
    setEmail('');
    setPassword('');
    setAdminErrors({ email: null, password: null });
    setFormError(null);
  };

  const setMode = (admin: boolean) => {
    setAdminMode(admin);
    setFormError(null);
  };

  if (!rememberedLoaded) {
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

  const layout = loginLayout(width);
  const accent = adminMode ? ADMIN_ACCENT : EMPLOYEE_ACCENT;
  const errorLine = formError && (
    <p className="qv-login__form-error" style={{ color: ERROR_RED }} data-testid="form-error" role="alert">
      {formError}
    </p>
  );
  const spinnerOr = (label: string) => (loading ? <IonSpinner name="crescent" className="qv-login__button-spinner" /> : label);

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
            onChange={(e) => setEmployeeId(e.target.value)}
          />
        </Field>
      )}
      <Field
        label="PIN"
        icon="lock_outline"
        error={employeeErrors.pin}
        trailing={
          <button type="button" className="qv-login__eye" aria-label={obscurePin ? 'Show PIN' : 'Hide PIN'} onClick={() => setObscurePin((v) => !v)}>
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
          onChange={(e) => setPin(limitPin(e.target.value))}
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
        <button type="button" className="qv-login__link" onClick={() => void switchAccount()}>
          {switchAccountLabel(remembered.employeeName, remembered.employeeId ?? '')}
        </button>
      )}
    </form>
  );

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
            onChange={(e) => setEmail(e.target.value)}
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
            onClick={() => setObscurePassword((v) => !v)}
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
          onChange={(e) => setPassword(e.target.value)}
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
        <button type="button" className="qv-login__link" onClick={() => void switchAdminAccount()}>
          {switchAccountLabel(remembered.adminName, remembered.adminEmail ?? '')}
        </button>
      ) : (
        <p className="qv-login__note">Use your Norrim admin credentials</p>
      )}
    </form>
  );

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
            onClick={() => setMode(half.admin)}
          >
            <Icon name={half.icon} size={16} />
            <span>{half.label}</span>
          </button>
        );
      })}
    </div>
  );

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
              if (e.target !== e.currentTarget) return;
              setDialog(null);
              dialog.resolve(false);
            }}
          >
            <div className="qv-login__dialog" role="dialog" aria-modal="true" aria-labelledby="qv-bio-title">
              <h3 id="qv-bio-title">Enable Biometric Login?</h3>
              <p>Would you like to use Face ID or Touch ID to sign in faster next time?</p>
              <div className="qv-login__dialog-actions">
                <button
                  type="button"
                  className="qv-login__text-button"
                  onClick={() => {
                    setDialog(null);
                    dialog.resolve(false);
                  }}
                >
                  Not Now
                </button>
                <button
                  type="button"
                  className="qv-login__filled-button"
                  style={{ background: dialog.accent }}
                  onClick={() => {
                    setDialog(null);
                    dialog.resolve(true);
                  }}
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
            onClose={(code) => {
              setDialog(null);
              dialog.resolve(code);
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/** The second-factor code dialog; a tap outside does not close it. */
function OtpDialog({ destination, onClose }: { destination: string; onClose: (code: string | null) => void }) {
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
