/*
 * Checks how `loadConfig` combines an environment object with a settings file, and which values it
 * refuses. Each test gets its own temporary directory, passed as the second argument: the settings
 * file is read from there and relative directories resolve against it. A test that needs a file
 * writes it first and then loads, handing the environment over as a plain object, so the real
 * process environment plays no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SETTINGS_FILE } from '../../server/config';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-config-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string goes to disk untouched, which lets a test store text that is not valid JSON; anything
 * else is serialized first.
 */
function writeSettings(content: unknown): void {
  writeFileSync(join(dir, SETTINGS_FILE), typeof content === 'string' ? content : JSON.stringify(content));
}

describe('loadConfig', () => {
  it('uses the documented defaults, directories resolved against the working directory', () => {
    expect(loadConfig({}, dir)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(dir, 'data'),
      staticDir: join(dir, 'dist'),
    });
  });

  it('reads the settings file, and the environment wins over it', () => {
    writeSettings({ QUORVEL_PORT: 9000, QUORVEL_HOST: '0.0.0.0', QUORVEL_DATA_DIR: 'store' });
    expect(loadConfig({}, dir)).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: join(dir, 'store') });
    // The merge goes setting by setting: port and data directory come from the environment, while
    // the host stays the file's 0.0.0.0. The text '9100' becomes a number, and the absolute path
    // is kept instead of being joined to `dir`.
    const config = loadConfig({ QUORVEL_PORT: '9100', QUORVEL_DATA_DIR: '/var/quorvel', QUORVEL_STATIC_DIR: 'web' }, dir);
    expect(config).toEqual({ port: 9100, host: '0.0.0.0', dataDir: '/var/quorvel', staticDir: join(dir, 'web') });
  });

  it("tells the app to use Cloud Firestore when the cloud project's options are set, and refuses half of them", () => {
    writeSettings({ QUORVEL_FIREBASE_PROJECT_ID: 'shop-1', QUORVEL_FIREBASE_STORAGE_BUCKET: 'shop-1.appspot.com' });
    const env = { QUORVEL_FIREBASE_API_KEY: 'key', QUORVEL_FIREBASE_APP_ID: '1:2:web:3', QUORVEL_FIREBASE_MESSAGING_SENDER_ID: '2' };
    expect(loadConfig(env, dir).publicConfig).toEqual({
      backend: 'firestore',
      firebase: { apiKey: 'key', appId: '1:2:web:3', messagingSenderId: '2', projectId: 'shop-1', storageBucket: 'shop-1.appspot.com' },
    });
    // Needs an empty directory: the file in `dir` already supplies the project id and bucket, so
    // the message would not list those two as missing.
    expect(() => loadConfig({ QUORVEL_FIREBASE_API_KEY: 'key' }, mkdtempSync(join(tmpdir(), 'quorvel-config-')))).toThrow(
      /incomplete: set QUORVEL_FIREBASE_APP_ID, QUORVEL_FIREBASE_MESSAGING_SENDER_ID, QUORVEL_FIREBASE_PROJECT_ID, QUORVEL_FIREBASE_STORAGE_BUCKET/,
    );
    expect(loadConfig({}, mkdtempSync(join(tmpdir(), 'quorvel-config-'))).publicConfig).toBeUndefined();
  });

  it('treats an empty environment variable as unset', () => {
    writeSettings({ QUORVEL_PORT: '7000' });
    // The empty string falls through to the file's '7000', which is text there as well and still
    // comes out as a number.
    expect(loadConfig({ QUORVEL_PORT: '' }, dir).port).toBe(7000);
  });

  it.each([
    ['a word', { QUORVEL_PORT: 'http' }],
    ['a negative number', { QUORVEL_PORT: '-1' }],
    ['above 65535', { QUORVEL_PORT: '70000' }],
    ['a fraction', { QUORVEL_PORT: '80.5' }],
    ['a blank host', { QUORVEL_HOST: '   ' }],
  ])('refuses %s with a message naming the setting', (_label, env) => {
    expect(() => loadConfig(env, dir)).toThrow(ConfigError);
    expect(() => loadConfig(env, dir)).toThrow(/QUORVEL_(PORT|HOST)/);
  });

  it.each([
    ['not JSON', '{ port: 1 ', /not valid JSON/],
    ['an array', '[1, 2]', /JSON object/],
    ['an unknown key', { QUORVEL_PROT: 1 }, /unknown setting "QUORVEL_PROT"/],
    ['a wrong type', { QUORVEL_DATA_DIR: 42 }, /QUORVEL_DATA_DIR/],
  ])('refuses a settings file holding %s instead of ignoring it', (_label, content, message) => {
    writeSettings(content);
    expect(() => loadConfig({}, dir)).toThrow(message);
  });
});
