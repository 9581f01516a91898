/**
 * Push messages for the signed-in user. The app sends no pushes: an outside sender addresses
 * devices by the tokens recorded here, in the user's own document (`users` for an administrator,
 * `quorvelEmployees` otherwise) and in the business's registry
 * `businessNotificationTokens/{businessId}/tokens/{token}`. Pushes that arrive while the app is in
 * the foreground are shown as local notifications on the "quorvel_high_importance" channel.
 *
 * There is one service per process (`PushNotificationService.instance`). Start-up starts
 * `initialize` without waiting; the shells call `registerTokenForCurrentUser` when they open.
 *
 * A registration counts as done only when its writes succeeded: a failed one is logged, is not
 * remembered, and the next call writes again. Sign-out removes the device's token from the
 * user's document, releases its registry entry (its `userId` becomes null, which tells the
 * sender the device belongs to nobody) and invalidates the token itself, so that a shared device
 * stops receiving the previous user's messages. The database offers no deletes, hence the
 * release instead of removing the registry document.
 */
import { AppMode, type AppUser } from '../models/app-user';
import { type Database, type DocumentReference, FieldValue, isDatabaseError, isValidId } from '../../database';
import {
  DEFAULT_NOTIFICATION_ICON,
  QUORVEL_ALERT_CHANNEL,
  type LocalNotificationsPort,
} from '../../platform/local-notifications/types';
import type { PushMessage, PushPort, PushUnsubscribe } from '../../platform/push/types';
import { AuthService, type SignOutTask } from './auth-service';
import { Collections } from '../models/collections';


export const DEFAULT_PUSH_TITLE = 'Quorvel';
export const DEFAULT_PUSH_BODY = 'You have a new notification.';

/** The fixed texts of the debug log. */
export const PushLog = {
  permissionStatus: '[Push] Permission status: ',
  localTapPayload: '[Push] Local notification tap payload: ',
  openedFromNotification: '[Push] Opened from notification: ',
  initialLaunch: '[Push] Initial notification launch: ',
  noActiveUser: '[Push] Skipping token registration: no active user.',
  tokenUnavailable: '[Push] FCM token unavailable.',
  noTokenReason: '[Push] No token: ',
  userTokenWriteFailed: '[Push] Could not write user FCM token: ',
  registryWriteFailed: '[Push] Could not write business token registry: ',
  tokenRegistered: '[Push] Token registered for user ',
  registrationIncomplete: '[Push] Token registration incomplete for user ',
  refreshFailed: '[Push] Token refresh registration failed: ',
  showFailed: '[Push] Could not show notification: ',
  userTokenRemoveFailed: '[Push] Could not remove user FCM token: ',
  registryReleaseFailed: '[Push] Could not release business token registry entry: ',
  tokenReadFailed: '[Push] Could not read the device token to remove it: ',
  tokenDeleteFailed: '[Push] Could not delete the device token: ',
  noTokenToRemove: '[Push] No device token to remove for user ',
  tokenRemoved: '[Push] Token removed for user ',
  backgroundMessage: '[Push] Background message: ',
} as const;

export interface RegisterTokenOptions {
  /** Write even when this token was registered for this user already (the token-refresh path). */
  force?: boolean;
}

export interface PushNotificationServiceDeps {
  push: PushPort;
  localNotifications: LocalNotificationsPort;
  db: Database;
  /** The signed-in user; `AuthService.instance.getCurrentAppUser` by default. */
  currentUser?: () => Promise<AppUser | null>;
  /** When given, sign-out of this service removes the device's token (see {@link PushNotificationService.bindToSignOut}). */
  auth?: SignOutHost;
  /** The debug log. */
  log?: (line: string) => void;
}

/** What the service needs of `AuthService` to take part in sign-out. */
export interface SignOutHost {
  addSignOutTask(task: SignOutTask): () => void;
}

function describe(error: unknown): string {
  return String(error);
}

const MAX_NOTIFICATION_ID = 0x7fffffff;

/** The collection of the user's own document. */
export function userCollectionFor(user: AppUser): string {
  return user.appMode === AppMode.norrimAdmin ? Collections.users : Collections.employees;
}

export class PushNotificationService {
  private static current: PushNotificationService | null = null;

  /** The one service of the process; start-up makes it with {@link PushNotificationService.configure}. */
  static get instance(): PushNotificationService {
    if (!PushNotificationService.current) throw new Error('PushNotificationService is used before start-up configured it');
    return PushNotificationService.current;
  }

  /** Makes the process's service (replacing an earlier one). */
  static configure(deps: PushNotificationServiceDeps): PushNotificationService {
    const service = new PushNotificationService(deps);
    PushNotificationService.current = service;
    if (deps.auth) service.bindToSignOut(deps.auth);
    return service;
  }

  private readonly push: PushPort;
  private readonly local: LocalNotificationsPort;
  private readonly db: Database;
  private readonly currentUser: () => Promise<AppUser | null>;
  private readonly log: (line: string) => void;

  private initialized = false;
  private initializing: Promise<void> | null = null;
  /** The last registration whose writes all succeeded (user, business and token), or null. */
  private registered: string | null = null;
  /** The token the messaging client gave last. */
  private deviceToken: string | null = null;
  /** Registrations whose writes are under way, by registration key. */
  private readonly pending = new Map<string, Promise<boolean>>();
  /** Changes with every token removal, so a registration that overlapped one is not taken as current. */
  private removals = 0;
  private nextNotificationId = 1 + Math.floor(Math.random() * 0x3fffffff);

  constructor(deps: PushNotificationServiceDeps) {
    this.push = deps.push;
    this.local = deps.localNotifications;
    this.db = deps.db;
    this.currentUser = deps.currentUser ?? (() => AuthService.instance.getCurrentAppUser());
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Has sign-out on `auth` remove the device's token; returns the way to undo that. */
  bindToSignOut(auth: SignOutHost): () => void {
    return auth.addSignOutTask((user) => this.unregisterCurrentToken(user));
  }

  // ------------------------------------------------------------------------------ set-up

  /**
   * The one-time set-up: permission, messaging and local-notification set-up, the channel, and
   * the listeners. A second caller during a run waits for it; a failed run leaves the service
   * uninitialised (with its listeners removed), so the next call runs it again.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initializing ??= this.runInitialize().finally(() => {
      this.initializing = null;
    });
    await this.initializing;
  }

  private async runInitialize(): Promise<void> {
    const listeners: PushUnsubscribe[] = [];
    try {
      const status = await this.push.requestPermission();
      this.log(`${PushLog.permissionStatus}${status}`);
      await this.push.setAutoInitEnabled(true);
      await this.push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
      await this.local.initialize({
        defaultIcon: DEFAULT_NOTIFICATION_ICON,
        onTap: (payload) => this.log(`${PushLog.localTapPayload}${payload}`),
      });
      // Only Android has channels; the other ports take this as nothing to do.
      await this.local.createChannel(QUORVEL_ALERT_CHANNEL);
      listeners.push(
        this.push.onForegroundMessage((message) => {
          this._onForegroundMessage(message).catch((error: unknown) => this.log(`${PushLog.showFailed}${describe(error)}`));
        }),
      );
      listeners.push(this.push.onNotificationOpened((message) => this.log(`${PushLog.openedFromNotification}${message.messageId}`)));
      const initial = await this.push.getInitialMessage();
      if (initial) this.log(`${PushLog.initialLaunch}${initial.messageId}`);
      listeners.push(this.push.onTokenRefresh((token) => void this.onTokenRefresh(token)));
      this.initialized = true;
    } catch (error) {
      for (const remove of listeners) remove();
      throw error;
    }
  }

  // ------------------------------------------------------------------------------ registration

  /**
   * Records the device's token for the signed-in user. Without `force`, a token registered for
   * the same user already is not written again. Write failures are logged and leave the
   * registration to be done again on the next call; failures of set-up, of reading the current
   * user and of the token request reach the caller.
   */
  async registerTokenForCurrentUser(options: RegisterTokenOptions = {}): Promise<void> {
    await this.initialize();
    const user = await this.currentUser();
    if (!user) {
      this.log(PushLog.noActiveUser);
      return;
    }
    const token = await this.push.getToken();
    if (!token) {
      this.log(PushLog.tokenUnavailable);
      const reason = this.push.unavailableReason;
      if (reason) this.log(`${PushLog.noTokenReason}${reason}.`);
      return;
    }
    this.deviceToken = token;
    await this.registerToken(user, token, options.force ?? false);
  }

  private async onTokenRefresh(token: string): Promise<void> {
    this.deviceToken = token;
    try {
      const user = await this.currentUser();
      if (!user) {
        this.log(PushLog.noActiveUser);
        return;
      }
      await this.registerToken(user, token, true);
    } catch (error) {
      this.log(`${PushLog.refreshFailed}${describe(error)}`);
    }
  }

  private registrationKey(user: AppUser, token: string): string {
    return JSON.stringify([userCollectionFor(user), user.uid, user.businessId, user.appMode, this.push.platform, token]);
  }

  private async registerToken(user: AppUser, token: string, force: boolean): Promise<void> {
    if (!isValidId(token)) throw new Error('The messaging client gave a token that cannot name a document');
    const key = this.registrationKey(user, token);
    if (!force) {
      if (this.registered === key) return;
      const running = this.pending.get(key);
      if (running) {
        await running;
        return;
      }
    }
    const removals = this.removals;
    const run = this.writeRegistration(user, token);
    this.pending.set(key, run);
    let complete: boolean;
    try {
      complete = await run;
    } finally {
      if (this.pending.get(key) === run) this.pending.delete(key);
    }
    if (complete) {
      // A sign-out that came in meanwhile removed the token again: not current any more.
      if (removals === this.removals) this.registered = key;
      this.log(`${PushLog.tokenRegistered}${user.uid}.`);
    } else {
      if (this.registered === key) this.registered = null;
      this.log(`${PushLog.registrationIncomplete}${user.uid}; the next registration writes again.`);
    }
  }

  /** Both writes of a registration; true when every one that applies succeeded. */
  private async writeRegistration(user: AppUser, token: string): Promise<boolean> {
    let complete = true;
    try {
      await this.userDocument(user).set(
        {
          fcmTokens: FieldValue.arrayUnion(token),
          fcmToken: token,
          fcmPlatform: this.push.platform,
          fcmUpdatedAt: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
    } catch (error) {
      complete = false;
      this.log(`${PushLog.userTokenWriteFailed}${describe(error)}`);
    }
    if (user.businessId !== '') {
      try {
        await this.registryEntry(user.businessId, token).set(
          {
            token,
            userId: user.uid,
            isAdmin: user.appMode === AppMode.norrimAdmin,
            platform: this.push.platform,
            updatedAt: FieldValue.serverTimestamp(),
          },
          { merge: true },
        );
      } catch (error) {
        complete = false;
        this.log(`${PushLog.registryWriteFailed}${describe(error)}`);
      }
    }
    return complete;
  }

  private userDocument(user: AppUser): DocumentReference {
    // doc() checks the id, so a uid can only ever name one document of the collection.
    return this.db.collection(userCollectionFor(user)).doc(user.uid);
  }

  private registryEntry(businessId: string, token: string): DocumentReference {
    return this.db.collection(Collections.tokenRegistry).doc(businessId).collection(Collections.tokenRegistryTokens).doc(token);
  }

  // ------------------------------------------------------------------------------ removal

  /**
   * Sign-out's part: takes the device's token out of `user`'s document, releases its registry
   * entry and invalidates the token. Registrations under way finish first, so none can write the
   * token back afterwards. Failures are logged; nothing is thrown.
   */
  async unregisterCurrentToken(user: AppUser): Promise<void> {
    this.removals += 1;
    this.registered = null;
    await Promise.allSettled([...this.pending.values()]);

    let token = this.deviceToken;
    if (token === null) {
      try {
        token = await this.push.getToken();
      } catch (error) {
        this.log(`${PushLog.tokenReadFailed}${describe(error)}`);
        return;
      }
    }
    if (!token || !isValidId(token)) {
      this.log(`${PushLog.noTokenToRemove}${user.uid}.`);
      return;
    }

    const fromUser = await this.removeFromUserDocument(user, token);
    const fromRegistry = user.businessId === '' || (await this.releaseRegistryEntry(user.businessId, token));
    try {
      await this.push.deleteToken();
      if (this.deviceToken === token) this.deviceToken = null;
    } catch (error) {
      this.log(`${PushLog.tokenDeleteFailed}${describe(error)}`);
    }
    if (fromUser && fromRegistry) this.log(`${PushLog.tokenRemoved}${user.uid}.`);
  }

  private async removeFromUserDocument(user: AppUser, token: string): Promise<boolean> {
    try {
      const ref = this.userDocument(user);
      // Read and write in one transaction: another device of the same user may add its token meanwhile.
      await this.db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        const data = snapshot.data();
        if (!data) return;
        const changes: Record<string, unknown> = {};
        if (Array.isArray(data.fcmTokens) && data.fcmTokens.includes(token)) {
          changes.fcmTokens = data.fcmTokens.filter((value: unknown) => value !== token);
        }
        if (data.fcmToken === token) changes.fcmToken = null;
        if (Object.keys(changes).length === 0) return;
        changes.fcmUpdatedAt = FieldValue.serverTimestamp();
        tx.update(ref, changes);
      });
      return true;
    } catch (error) {
      this.log(`${PushLog.userTokenRemoveFailed}${describe(error)}`);
      return false;
    }
  }

  private async releaseRegistryEntry(businessId: string, token: string): Promise<boolean> {
    try {
      await this.registryEntry(businessId, token).update({ userId: null, updatedAt: FieldValue.serverTimestamp() });
      return true;
    } catch (error) {
      // No entry: nothing was registered for this device, so nothing is left to release.
      if (isDatabaseError(error) && error.code === 'not-found') return true;
      this.log(`${PushLog.registryReleaseFailed}${describe(error)}`);
      return false;
    }
  }

  // ------------------------------------------------------------------------------ messages

  /** Shows one push that arrived in the foreground as a local notification. */
  async _onForegroundMessage(message: PushMessage): Promise<void> {
    const title = message.notification?.title ?? DEFAULT_PUSH_TITLE;
    const body = message.notification?.body ?? DEFAULT_PUSH_BODY;
    await this.local.show({
      id: this.takeNotificationId(),
      title,
      body,
      channelId: QUORVEL_ALERT_CHANNEL.id,
      channelName: QUORVEL_ALERT_CHANNEL.name,
      channelDescription: QUORVEL_ALERT_CHANNEL.description,
      icon: DEFAULT_NOTIFICATION_ICON,
      importance: 'max',
      priority: 'high',
      sound: true,
      vibration: true,
      autoCancel: true,
      showWhen: true,
      payload: JSON.stringify(message.data),
    });
  }

  /** A new id for every notification: counts up from a random start, within 31 bits. */
  private takeNotificationId(): number {
    const id = this.nextNotificationId;
    this.nextNotificationId = id >= MAX_NOTIFICATION_ID ? 1 : id + 1;
    return id;
  }
}

export interface BackgroundMessageOptions {
  /** Brings up the cloud core with the deployment options when this runs on its own. */
  initializeCloudCore?: () => unknown;
  log?: (line: string) => void;
}

/** The entry point for pushes that arrive while the app is in the background: logged, nothing shown or stored. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage, options: BackgroundMessageOptions = {}): Promise<void> {
  await options.initializeCloudCore?.();
  (options.log ?? ((line: string) => console.debug(line)))(`${PushLog.backgroundMessage}${message.messageId}`);
}
