/**
 * The deployment's settings as the app sees them: which backend holds the documents and, for
 * Cloud Firestore, the cloud project's options. None of these is a secret.
 *
 * Taken from the build (VITE_QUORVEL_FIREBASE_* when an Android package is built for a cloud
 * project), else from the serving server's `/config.json` (the embedded server answers it from its
 * own settings), else the embedded backend at the page's own address.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
}

export type DeploymentConfig =
  | { backend: 'embedded'; serverUrl?: string }
  | { backend: 'firestore'; firebase: FirebaseOptions; vapidKey?: string };

const FIREBASE_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Reads a configuration object; anything malformed is an error, never a silent fallback. */
export function parseDeploymentConfig(raw: unknown): DeploymentConfig {
  if (typeof raw !== 'object' || raw === null) throw new Error('The deployment configuration is not an object');
  const source = raw as Record<string, unknown>;
  if (source.backend === undefined || source.backend === 'embedded') {
    const serverUrl = text(source.serverUrl);
    return serverUrl ? { backend: 'embedded', serverUrl } : { backend: 'embedded' };
  }
  if (source.backend !== 'firestore') throw new Error(`Unknown backend in the deployment configuration: ${String(source.backend)}`);
  const options = (source.firebase ?? {}) as Record<string, unknown>;
  const missing = FIREBASE_KEYS.filter((key) => !text(options[key]));
  if (missing.length) throw new Error(`The cloud project's options lack: ${missing.join(', ')}`);
  const firebase: FirebaseOptions = {
    apiKey: text(options.apiKey)!,
    appId: text(options.appId)!,
    messagingSenderId: text(options.messagingSenderId)!,
    projectId: text(options.projectId)!,
    storageBucket: text(options.storageBucket)!,
  };
  const authDomain = text(options.authDomain);
  if (authDomain) firebase.authDomain = authDomain;
  const vapidKey = text(source.vapidKey);
  return vapidKey ? { backend: 'firestore', firebase, vapidKey } : { backend: 'firestore', firebase };
}

/** The options compiled into the build, when it was made for a cloud project. */
export function buildTimeConfig(env: Record<string, string | undefined>): DeploymentConfig | null {
  const firebase = {
    apiKey: env.VITE_QUORVEL_FIREBASE_API_KEY,
    appId: env.VITE_QUORVEL_FIREBASE_APP_ID,
    messagingSenderId: env.VITE_QUORVEL_FIREBASE_MESSAGING_SENDER_ID,
    projectId: env.VITE_QUORVEL_FIREBASE_PROJECT_ID,
    storageBucket: env.VITE_QUORVEL_FIREBASE_STORAGE_BUCKET,
    authDomain: env.VITE_QUORVEL_FIREBASE_AUTH_DOMAIN,
  };
  if (Object.values(firebase).some((value) => text(value))) {
    return parseDeploymentConfig({ backend: 'firestore', firebase, vapidKey: env.VITE_QUORVEL_FIREBASE_VAPID_KEY });
  }
  const serverUrl = text(env.VITE_QUORVEL_SERVER_URL);
  return serverUrl ? { backend: 'embedded', serverUrl } : null;
}

export async function loadDeploymentConfig(
  env: Record<string, string | undefined> = import.meta.env as Record<string, string | undefined>,
  fetchConfig: () => Promise<Response> = () => fetch('/config.json', { cache: 'no-store' }),
): Promise<DeploymentConfig> {
  const compiled = buildTimeConfig(env);
  if (compiled) return compiled;
  const response = await fetchConfig();
  if (!response.ok) throw new Error(`Could not load the deployment configuration (HTTP ${response.status})`);
  return parseDeploymentConfig(await response.json());
}

/** The WebSocket address of the embedded server: its own setting, or the page's origin. */
export function embeddedSocketUrl(config: { serverUrl?: string }, location: { protocol: string; host: string }): string {
  const base = config.serverUrl ? new URL(config.serverUrl) : new URL(`${location.protocol}//${location.host}`);
  const scheme = base.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${base.host}/ws`;
}
