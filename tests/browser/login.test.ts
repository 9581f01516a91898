/**
 * The app as served by the embedded server: the session gate, the sign-in screen in both
 * modes, the second-factor dialog and the biometric path (Chromium's virtual authenticator).
 */
import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { AdminAccounts } from '../../server/auth/admins';
import { openAuthDatabase } from '../../server/auth';
import { type DocumentData } from '../../src/database';
import { newPhonePage } from './chromium';
import { serverFixture } from './server-fixture';

const EMPLOYEES = 'quorvelEmployees';
/**
 * Shared by the employees made here; the database holds only its hash. Four digits is the shortest
 * length the form accepts.
 */
const PIN = '4826';

const fixture = serverFixture();
let admins: AdminAccounts;
let closeAuthDb: () => void;

// Opens the authentication database in the server's own data directory, so administrators can be
// created directly without a screen for it.
beforeAll(() => {
  const sqlite = openAuthDatabase(inject('dataDir'));
  closeAuthDb = () => sqlite.close();
  admins = new AdminAccounts(sqlite, fixture.db);
});

afterAll(() => {
  // The call is optional because `closeAuthDb` stays unset if opening the database threw.
  closeAuthDb?.();
});

/**
 * Lower-case hex of the UTF-8 text. The employee documents carry the PIN in this form, so it has
 * to agree with what the server compares at sign-in.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Random ids and a business of its own keep employees of different tests apart in the shared
 * database. The employee id is in capitals, which lets a test sign in with the lower-case form.
 * `extra` comes last and can replace any field.
 */
async function newEmployee(extra: DocumentData = {}): Promise<{ employeeId: string; docId: string }> {
  const docId = `emp-${randomUUID().slice(0, 8)}`;
  const employeeId = `E${randomUUID().slice(0, 6).toUpperCase()}`;
  await fixture.db
    .collection(EMPLOYEES)
    .doc(docId)
    .set({ businessId: `biz-${randomUUID()}`, employeeId, name: 'Thandi Nkosi', pinHash: sha256(PIN), active: true, role: 'employee', ...extra });
  return { employeeId, docId };
}

async function openApp(page: Page): Promise<void> {
  await page.goto(inject('appUrl'));
}

/**
 * Waits for the ready state and not merely for the screen, so that the fields can be used at once.
 */
const loginReady = (page: Page) => page.locator('[data-testid="login-screen"][data-state="ready"]').waitFor();
const formError = (page: Page) => page.getByTestId('form-error');
const poll = <T>(check: () => Promise<T> | T) => expect.poll(check, { timeout: 15_000, interval: 50 });

/**
 * Null leaves the id alone, for the returning form, which has no such field. The exact names
 * matter: without them "Sign In" would also match "Sign In with Biometrics".
 */
async function typeEmployee(page: Page, employeeId: string | null, pin: string): Promise<void> {
  if (employeeId !== null) await page.getByLabel('Employee ID').fill(employeeId);
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
}

/** Drops the stored session (as a sign-out would) but keeps the remembered employee. */
async function dropStoredSession(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The pattern is tied to the end of the key, so a prefix before `qv_` does not matter. Keys of
    // the remembered employee do not match and stay. `Object.keys` returns a finished list, so
    // removing entries during the loop skips none.
    for (const key of Object.keys(localStorage)) if (/qv_(employee_doc_id|login_mode|cached_user_json|session_token)$/.test(key)) localStorage.removeItem(key);
  });
}

describe('session gate and employee sign-in', () => {
  it('starts on the sign-in screen without a session; the form checks its fields before sending', async () => {
    const page = await newPhonePage(fixture.browser);
    // Listening starts before the page is opened, so errors thrown while it loads are collected as
    // well.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page);
    await loginReady(page);
    await expect(page.locator('.qv-login__title').innerText()).resolves.toBe('Team Member Login');
    await expect(page.locator('.qv-login__subtitle').innerText()).resolves.toBe('Use Employee ID and PIN to continue.');

    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    expect(await page.locator('.qv-login__field-error').allInnerTexts()).toEqual(['Enter your Employee ID', 'PIN must be 4-6 digits']);

    // Spaces alone count as no id, and 123 is one digit short, so the messages are the same as for
    // an empty form.
    await typeEmployee(page, '   ', '123');
    expect(await page.locator('.qv-login__field-error').allInnerTexts()).toEqual(['Enter your Employee ID', 'PIN must be 4-6 digits']);
    // The field takes no seventh character.
    await page.getByLabel('PIN', { exact: true }).fill('');
    // Types key by key, so the seventh key meets the field's limit: 1234567 leaves 123456.
    await page.getByLabel('PIN', { exact: true }).pressSequentially('1234567');
    expect(await page.getByLabel('PIN', { exact: true }).inputValue()).toBe('123456');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a refused sign-in on the form and keeps what was typed; switching modes clears the line', async () => {
    const employee = await newEmployee();
    const page = await newPhonePage(fixture.browser);
    await openApp(page);
    await loginReady(page);
    // Four digits pass the form's own check, so this refusal comes from the comparison with the
    // stored PIN.
    await typeEmployee(page, employee.employeeId, '9999');
    await poll(() => formError(page).innerText()).toBe('Incorrect PIN');
    expect(await page.getByLabel('Employee ID').inputValue()).toBe(employee.employeeId);
    expect(await page.getByLabel('PIN', { exact: true }).inputValue()).toBe('9999');

    await page.getByRole('tab', { name: 'Admin' }).click();
    // Counted at once: the old error must not follow the user into the other mode.
    expect(await formError(page).count()).toBe(0);
    await expect(page.locator('.qv-login__title').innerText()).resolves.toBe('Admin Access');
    await page.getByRole('tab', { name: 'Employee' }).click();
    expect(await page.getByLabel('Employee ID').inputValue()).toBe(employee.employeeId);

    // An unknown id gets its own text, different from the one for a wrong PIN.
    await typeEmployee(page, 'NOBODY-1', '1234');
    await poll(() => formError(page).innerText()).toBe('Employee ID not found');
    await page.context().close();
  });

  it('signs an employee in (ID trimmed, any case) into the shell, restores the session on restart, and greets them afterwards', async () => {
    const employee = await newEmployee();
    const page = await newPhonePage(fixture.browser);
    await openApp(page);
    await loginReady(page);
    await typeEmployee(page, `  ${employee.employeeId.toLowerCase()}  `, PIN);
    await page.getByTestId('app-shell').waitFor();

    // Reloading stands for restarting the app: memory is lost and only the stored session can
    // bring the shell back.
    await page.reload();
    await page.getByTestId('app-shell').waitFor();
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    // Without a session but with the employee remembered: the welcome card and the PIN only.
    await dropStoredSession(page);
    // A tab gets no storage event for its own changes, so the reload is what makes it notice the
    // missing session.
    await page.reload();
    await loginReady(page);
    const card = page.getByTestId('welcome-card');
    expect(await card.innerText()).toContain('Welcome back');
    expect(await card.innerText()).toContain('Thandi Nkosi');
    // The circle shows the first letter of the employee's name.
    expect(await page.locator('.qv-login__welcome-circle').innerText()).toBe('T');
    expect(await page.getByLabel('Employee ID').count()).toBe(0);
    await expect(page.getByRole('button', { name: 'Not Thandi Nkosi? Switch account' }).isVisible()).resolves.toBe(true);
    await typeEmployee(page, null, PIN);
    await page.getByTestId('app-shell').waitFor();

    await dropStoredSession(page);
    await page.reload();
    await loginReady(page);
    await page.getByRole('button', { name: 'Not Thandi Nkosi? Switch account' }).click();
    // Switching accounts brings the id field back and takes the welcome card away, as on a first
    // visit.
    await page.getByLabel('Employee ID').waitFor();
    expect(await page.getByTestId('welcome-card').count()).toBe(0);
    await page.context().close();
  });
});

describe('background sign-out', () => {
  it('returns to the sign-in screen when another tab signs out', async () => {
    const employee = await newEmployee();
    const page = await newPhonePage(fixture.browser);
    await openApp(page);
    await loginReady(page);
    await typeEmployee(page, employee.employeeId, PIN);
    await page.getByTestId('app-shell').waitFor();

    // A second tab of the same browser shares the stored session, and signs out.
    const other = await page.context().newPage();
    // The new tab belongs to the same browser context and shares its storage, so it reaches the
    // shell without signing in.
    await other.goto(inject('appUrl'));
    await other.getByTestId('app-shell').waitFor();
    // Storage changed here is announced to the first tab, which has to leave the shell without
    // being reloaded or touched.
    await dropStoredSession(other);
    await loginReady(page);
    // The shell leaves once the page transition to the sign-in screen has ended.
    await poll(() => page.getByTestId('app-shell').count()).toBe(0);
    await page.context().close();
  });
});

describe('offline', () => {
  it('says the app is offline and reconnecting while the connection is lost, and not once it is back', async () => {
    const employee = await newEmployee();
    const page = await newPhonePage(fixture.browser);
    await openApp(page);
    await loginReady(page);
    await typeEmployee(page, employee.employeeId, PIN);
    await page.getByTestId('app-shell').waitFor();
    expect(await page.getByTestId('offline-banner').count()).toBe(0);

    // Cuts the network for the whole browser context after the shell is up, so the banner reports
    // a lost connection and not a failed start.
    await page.context().setOffline(true);
    const banner = page.getByTestId('offline-banner');
    await banner.waitFor();
    expect(await banner.innerText()).toBe('You are offline. Reconnecting to the server…');

    await page.context().setOffline(false);
    // Waits until the banner has been removed from the page, for at most 20 seconds. Hiding it
    // would not be enough.
    await banner.waitFor({ state: 'detached', timeout: 20_000 });
    await page.context().close();
  });
});

describe('administrator sign-in', () => {
  it('asks for the text-message code of an account with a second factor and opens the administrator shell', async () => {
    const email = `admin-${randomUUID().slice(0, 8)}@norrim.test`;
    const password = 'correct horse battery';
    // The account is written directly, with the second factor required and the phone number under
    // which the code is looked up later.
    await admins.upsert({ email, name: 'Lerato Admin', password, phone: '+27821234567', mfaRequired: true });
    const page = await newPhonePage(fixture.browser);
    await openApp(page);
    await loginReady(page);
    await page.getByRole('tab', { name: 'Admin' }).click();

    // Both fields are wrong here, so the form answers with both messages. The next attempt has a
    // valid shape and is refused by the service.
    await page.getByLabel('Email').fill('no-at-sign');
    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    expect(await page.locator('.qv-login__field-error').allInnerTexts()).toEqual(['Enter a valid email', 'Enter your password']);

    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill('wrong password!!');
    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    await poll(() => formError(page).innerText()).toBe('Incorrect email or password.');

    // Cancel ends the step silently.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    const dialog = page.getByTestId('otp-dialog');
    await dialog.waitFor();
    // The masked number keeps the plus sign and the last three digits; the other eight of
    // +27821234567 become stars.
    expect(await dialog.innerText()).toContain('A verification code has been sent to +********567');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await formError(page).count()).toBe(0);

    // A wrong code shows the service's text; a right one opens the shell.
    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    await dialog.waitFor();
    await dialog.getByRole('textbox').fill('000000');
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await poll(() => formError(page).innerText()).toBe('Invalid code. Please try again.');

    await page.getByRole('button', { name: 'Sign In as Admin' }).click();
    await dialog.waitFor();
    // Read after the dialog has opened, because earlier attempts have queued codes for the same
    // number and the newest one is wanted.
    const code = await latestCode('+27821234567');
    await dialog.getByRole('textbox').fill(code);
    await dialog.getByRole('button', { name: 'Verify' }).click();
    await page.locator('[data-screen="AdminShell"]').waitFor();
    // No biometric offer on this path.
    expect(await page.getByTestId('biometric-offer').count()).toBe(0);

    await page.reload();
    await page.locator('[data-screen="AdminShell"]').waitFor();
    // "Sign Out" returns to sign-in, for good.
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await loginReady(page);
    // The second reload shows that signing out removed the stored session and did not just change
    // the screen.
    await page.reload();
    await loginReady(page);
    await page.context().close();
  });
});

/**
 * Reads the code from the message queue in the database, in place of a phone. Messages are sorted
 * from oldest to newest, with a missing time counted as 0, and the last one is used: "code is
 * 123456" gives 123456.
 */
async function latestCode(phone: string): Promise<string> {
  let found = '';
  await poll(async () => {
    const queued = await fixture.db.collection('smsQueue').where('to', '==', phone).get();
    const codes = queued.docs
      .map((doc) => doc.data() as { message?: string; createdAt?: { toMillis(): number } })
      .sort((a, b) => (a.createdAt?.toMillis() ?? 0) - (b.createdAt?.toMillis() ?? 0))
      .map((data) => /code is (\d{6})/.exec(data.message ?? '')?.[1] ?? '');
    // An empty queue or a newest message without a code gives an empty string, which makes the
    // poll try again.
    found = codes.at(-1) ?? '';
    return found !== '';
  }).toBe(true);
  return found;
}

describe('biometric sign-in', () => {
  // Adds a virtual built-in authenticator that can store credentials and confirms the user without
  // a person. The session is returned with the authenticator's id because both are needed to
  // change its answer during a test.
  async function withAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true },
    });
    return { cdp, authenticatorId };
  }

  it('offers the prompt after a PIN sign-in, then starts it by itself; a failed prompt leaves the service text', async () => {
    const employee = await newEmployee({ name: 'Sipho Dlamini' });
    const page = await newPhonePage(fixture.browser);
    // Installed before the app is opened, so that the app finds an authenticator when it starts.
    const { cdp, authenticatorId } = await withAuthenticator(page);
    await openApp(page);
    await loginReady(page);

    // "Not Now" is not remembered.
    await typeEmployee(page, employee.employeeId, PIN);
    const offer = page.getByTestId('biometric-offer');
    await offer.waitFor();
    expect(await offer.innerText()).toContain('Enable Biometric Login?');
    await offer.getByRole('button', { name: 'Not Now' }).click();
    await page.getByTestId('app-shell').waitFor();

    await dropStoredSession(page);
    await page.reload();
    await loginReady(page);
    // Declining left nothing to sign in with, so the button is missing, and the next PIN sign-in
    // makes the offer again.
    expect(await page.getByRole('button', { name: 'Sign In with Biometrics' }).count()).toBe(0);
    await typeEmployee(page, null, PIN);
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Enable' }).click();
    await page.getByTestId('app-shell').waitFor();

    // The prompt starts by itself on opening and signs the remembered employee in.
    await dropStoredSession(page);
    await page.reload();
    // The session was dropped and nothing was typed or clicked, so only the biometric prompt can
    // have opened the shell.
    await page.getByTestId('app-shell').waitFor();

    // A refused prompt: the returning form with the service's text.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await dropStoredSession(page);
    await page.reload();
    await loginReady(page);
    await poll(() => formError(page).innerText()).toBe('Biometric authentication was cancelled.');
    expect(await page.getByTestId('welcome-card').innerText()).toContain('Sipho Dlamini');

    // With confirmation restored, the same credential works again from the button, without
    // enabling biometrics a second time.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Sign In with Biometrics' }).click();
    await page.getByTestId('app-shell').waitFor();
    await page.context().close();
  });
});
