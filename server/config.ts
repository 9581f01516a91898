/**
 * Settings of the embedded server.
 *
 * Each setting comes from an environment variable, or else from the same key in
 * `quorvel.settings.json` in the working directory, or else from its default:
 *
 * | key                  | default       | meaning                                                    |
 * |----------------------|---------------|------------------------------------------------------------|
 * | `QUORVEL_PORT`       | `8080`        | TCP port (0 picks a free one)                              |
 * | `QUORVEL_HOST`       | `127.0.0.1`   | address to listen on; `0.0.0.0` opens it to the network    |
 * | `QUORVEL_DATA_DIR`   | `./data`      | directory of the SQLite database                           |
 * | `QUORVEL_STATIC_DIR` | `./dist`      | the built web app served over HTTP                         |
 * | `QUORVEL_PUBLIC_URL` | (none)        | the address users open, when it is not the one listened on |
 *
 * Relative directories are resolved against the working directory.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  staticDir: string;
  /** The address users open the app at (e.g. behind a proxy); pages of it may sign in. */
  publicUrl?: string | null;
  /** What the app is told at `/config.json`: the embedded backend, or the cloud project's options. */
  publicConfig?: Record<string, unknown>;
}

export const SETTINGS_FILE = 'quorvel.settings.json';

export const DEFAULT_CONFIG: Readonly<ServerConfig> = Object.freeze({
  port: 8080,
  host: '127.0.0.1',
  dataDir: './data',
  staticDir: './dist',
});

/** The cloud project's options, by setting; when the five required ones are set the app uses Cloud Firestore. */
const FIREBASE_SETTINGS = {
  QUORVEL_FIREBASE_API_KEY: 'apiKey',
  QUORVEL_FIREBASE_APP_ID: 'appId',
  QUORVEL_FIREBASE_MESSAGING_SENDER_ID: 'messagingSenderId',
  QUORVEL_FIREBASE_PROJECT_ID: 'projectId',
  QUORVEL_FIREBASE_STORAGE_BUCKET: 'storageBucket',
  QUORVEL_FIREBASE_AUTH_DOMAIN: 'authDomain',
} as const;

const KEYS = [
  'QUORVEL_PORT',
  'QUORVEL_HOST',
  'QUORVEL_DATA_DIR',
  'QUORVEL_STATIC_DIR',
  'QUORVEL_PUBLIC_URL',
  'QUORVEL_FIREBASE_VAPID_KEY',
  ...(Object.keys(FIREBASE_SETTINGS) as (keyof typeof FIREBASE_SETTINGS)[]),
] as const;
type SettingKey = (typeof KEYS)[number];

/** A setting that cannot be used; the message names the key and where it came from. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** Reads the settings file; a missing file means no settings, anything else unreadable is an error. */
function readSettingsFile(path: string): Partial<Record<SettingKey, unknown>> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new ConfigError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ConfigError(`${path} must hold a JSON object of settings`);
  }
  const settings: Partial<Record<SettingKey, unknown>> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(KEYS as readonly string[]).includes(key)) {
      throw new ConfigError(`${path}: unknown setting "${key}" (known: ${KEYS.join(', ')})`);
    }
    settings[key as SettingKey] = value;
  }
  return settings;
}

function parsePort(value: unknown, source: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new ConfigError(`QUORVEL_PORT from ${source} must be a whole number from 0 to 65535, got ${JSON.stringify(value)}`);
  }
  return Number(text);
}

function parseText(key: SettingKey, value: unknown, source: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError(`${key} from ${source} must be a non-empty text, got ${JSON.stringify(value)}`);
  }
  return value.trim();
}

function parseUrl(value: string, source: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`QUORVEL_PUBLIC_URL from ${source} must be an http or https address, got ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`QUORVEL_PUBLIC_URL from ${source} must be an http or https address, got ${JSON.stringify(value)}`);
  }
  return url.origin;
}

/**
 * Resolves the settings. `env` defaults to the process environment and `cwd` to the working
 * directory (where the settings file is looked for). Throws ConfigError on an unusable value.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): ServerConfig {
  const filePath = resolve(cwd, SETTINGS_FILE);
  const file = readSettingsFile(filePath);

  const pick = (key: SettingKey): { value: unknown; source: string } | null => {
    const fromEnv = env[key];
    if (fromEnv !== undefined && fromEnv !== '') return { value: fromEnv, source: 'the environment' };
    if (file[key] !== undefined) return { value: file[key], source: filePath };
    return null;
  };

  const port = pick('QUORVEL_PORT');
  const host = pick('QUORVEL_HOST');
  const dataDir = pick('QUORVEL_DATA_DIR');
  const staticDir = pick('QUORVEL_STATIC_DIR');
  const publicUrl = pick('QUORVEL_PUBLIC_URL');

  const firebase: Record<string, string> = {};
  for (const [key, option] of Object.entries(FIREBASE_SETTINGS) as [keyof typeof FIREBASE_SETTINGS, string][]) {
    const setting = pick(key);
    if (setting) firebase[option] = parseText(key, setting.value, setting.source);
  }
  let publicConfig: Record<string, unknown> | undefined;
  if (Object.keys(firebase).length > 0) {
    const required = ['QUORVEL_FIREBASE_API_KEY', 'QUORVEL_FIREBASE_APP_ID', 'QUORVEL_FIREBASE_MESSAGING_SENDER_ID', 'QUORVEL_FIREBASE_PROJECT_ID', 'QUORVEL_FIREBASE_STORAGE_BUCKET'] as const;
    const missing = required.filter((key) => !firebase[FIREBASE_SETTINGS[key]]);
    if (missing.length) throw new ConfigError(`The cloud project's options are incomplete: set ${missing.join(', ')}`);
    const vapid = pick('QUORVEL_FIREBASE_VAPID_KEY');
    publicConfig = { backend: 'firestore', firebase, ...(vapid ? { vapidKey: parseText('QUORVEL_FIREBASE_VAPID_KEY', vapid.value, vapid.source) } : {}) };
  }

  return {
    ...(publicConfig ? { publicConfig } : {}),
    ...(publicUrl ? { publicUrl: parseUrl(parseText('QUORVEL_PUBLIC_URL', publicUrl.value, publicUrl.source), publicUrl.source) } : {}),
    port: port ? parsePort(port.value, port.source) : DEFAULT_CONFIG.port,
    host: host ? parseText('QUORVEL_HOST', host.value, host.source) : DEFAULT_CONFIG.host,
    dataDir: resolve(cwd, dataDir ? parseText('QUORVEL_DATA_DIR', dataDir.value, dataDir.source) : DEFAULT_CONFIG.dataDir),
    staticDir: resolve(cwd, staticDir ? parseText('QUORVEL_STATIC_DIR', staticDir.value, staticDir.source) : DEFAULT_CONFIG.staticDir),
  };
}
