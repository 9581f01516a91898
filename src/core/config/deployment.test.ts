/*
 * Tests how deployment settings are parsed, which source wins, and how the WebSocket address is
 * derived. The environment, the fetch and the page location are handed in as plain values, so no
 * case depends on a real build, server or browser.
 */
import { describe, expect, it } from 'vitest';
import { buildTimeConfig, embeddedSocketUrl, loadDeploymentConfig, parseDeploymentConfig } from './deployment';

/**
 * The smallest complete set of options. The cases reuse it whole or spread it and spoil one key.
 */
const firebase = { apiKey: 'k', appId: 'a', messagingSenderId: 'm', projectId: 'p', storageBucket: 'b' };

describe('deployment configuration', () => {
  it.each([
    [{}, { backend: 'embedded' }],
    [{ backend: 'embedded', serverUrl: 'http://10.0.0.2:8080' }, { backend: 'embedded', serverUrl: 'http://10.0.0.2:8080' }],
    [{ backend: 'firestore', firebase }, { backend: 'firestore', firebase }],
    [{ backend: 'firestore', firebase, vapidKey: 'v' }, { backend: 'firestore', firebase, vapidKey: 'v' }],
  ])('reads %j', (raw, expected) => {
    expect(parseDeploymentConfig(raw)).toEqual(expected);
  });

  it.each([
    [null, 'not an object'],
    [{ backend: 'mongo' }, 'Unknown backend'],
    [{ backend: 'firestore', firebase: { ...firebase, projectId: ' ' } }, 'lack: projectId'],
    [{ backend: 'firestore' }, 'lack: apiKey, appId, messagingSenderId, projectId, storageBucket'],
  ])('refuses %j', (raw, message) => {
    // A string given to toThrow matches part of the message, so a row holds only the telling
    // piece. The blank projectId counts as lacking because values are trimmed before the check.
    expect(() => parseDeploymentConfig(raw)).toThrow(message);
  });

  it('prefers options compiled into the build over the server', async () => {
    const env = {
      VITE_QUORVEL_FIREBASE_API_KEY: 'k',
      VITE_QUORVEL_FIREBASE_APP_ID: 'a',
      VITE_QUORVEL_FIREBASE_MESSAGING_SENDER_ID: 'm',
      VITE_QUORVEL_FIREBASE_PROJECT_ID: 'p',
      VITE_QUORVEL_FIREBASE_STORAGE_BUCKET: 'b',
    };
    // The equal result alone would not show that the server was left alone; this flag does.
    let fetched = false;
    const config = await loadDeploymentConfig(env, async () => {
      fetched = true;
      return new Response('{}');
    });
    expect(config).toEqual({ backend: 'firestore', firebase });
    expect(fetched).toBe(false);
    // A half-filled build is an error rather than a quiet fall back to another backend.
    expect(() => buildTimeConfig({ VITE_QUORVEL_FIREBASE_API_KEY: 'k' })).toThrow('lack: appId');
  });

  it("asks the server when the build has none, and reports the server's failure", async () => {
    await expect(loadDeploymentConfig({}, async () => new Response('{"backend":"embedded"}'))).resolves.toEqual({ backend: 'embedded' });
    // The status is checked before the body is parsed, so the error names 503 and not the invalid
    // JSON.
    await expect(loadDeploymentConfig({}, async () => new Response('nope', { status: 503 }))).rejects.toThrow('HTTP 503');
  });

  it.each([
    [{}, { protocol: 'http:', host: 'localhost:8080' }, 'ws://localhost:8080/ws'],
    [{}, { protocol: 'https:', host: 'shop.example' }, 'wss://shop.example/ws'],
    [{ serverUrl: 'http://192.168.1.20:8080/' }, { protocol: 'capacitor:', host: 'localhost' }, 'ws://192.168.1.20:8080/ws'],
  ])('finds the socket address for %j at %j', (config, location, expected) => {
    // In the last row the configured server wins over the page's location, and only its host and
    // port are kept, so the trailing slash does not end up doubled.
    expect(embeddedSocketUrl(config, location)).toBe(expected);
  });
});
