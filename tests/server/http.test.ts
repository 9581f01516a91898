/*
 * Runs a real server over a small directory tree and checks what it gives out over HTTP and where
 * it accepts WebSockets. The tree, built once before the tests, has a served `dist` directory with
 * a file beside it that must stay out of reach. Most tests share that server; those about
 * configuration or restarts start their own and close it themselves.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestServer, tempDir, type TestServer } from './helpers';

let server: TestServer;
let base: string;

beforeAll(async () => {
  base = tempDir('quorvel-http-');
  const staticDir = join(base, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  writeFileSync(join(staticDir, 'assets', 'index-abc.js'), 'export {}');
  // Lies one level above the served directory, so a request that climbs out of `dist` by a single
  // step would find it.
  writeFileSync(join(base, 'private.txt'), 'keep out');
  // Because a data directory is passed in, closing the test server does not delete it; it goes
  // when `base` is removed.
  server = await startTestServer({ staticDir, dataDir: join(base, 'data') });
});
afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Uses the plain `node:http` request because it sends the path as written. `fetch` would resolve
 * the `..` segments while parsing the URL, and the traversal tests would never reach the server
 * with them.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.server.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the HTTP side of the server', () => {
  it('answers /config.json with the public client configuration', async () => {
    const res = await get('/config.json');
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/json; charset=utf-8');
    expect(JSON.parse(res.body)).toEqual({ backend: 'embedded' });
  });

  it('serves the app, with index.html for page paths', async () => {
    expect(await get('/assets/index-abc.js')).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: 'export {}' });
    // No such file exists in `dist`; the HTML type shows that the page was served in its place.
    expect(await get('/stock/item/42')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
  });

  // The same climb written four ways: plain dots, encoded dots, encoded slashes and an encoded
  // backslash. The third starts inside `assets` and so needs two steps up.
  it.each(['/../private.txt', '/%2e%2e/private.txt', '/assets/..%2f..%2fprivate.txt', '/..%5cprivate.txt'])(
    'refuses the traversal %s',
    async (path) => {
      const res = await get(path);
      // Either status counts as a refusal; what matters most is that the file's text is not in the
      // body.
      expect([400, 403]).toContain(res.status);
      expect(res.body).not.toContain('keep out');
    },
  );

  it('takes WebSocket connections only on /ws', async () => {
    const wrong = new RawClient(server.wsUrl.replace('/ws', '/socket'));
    // A handshake answered with an ordinary HTTP status surfaces as an error on the client socket,
    // with the status in its message.
    await expect(wrong.open()).rejects.toThrow(/404/);
    const right = await RawClient.connect(server.wsUrl);
    expect(await right.request({ op: 'ping', id: 1 })).toMatchObject({ op: 'pong', id: 1 });
    right.close();
  });
});

describe('startServer', () => {
  it('listens on 127.0.0.1 unless told otherwise', () => {
    expect(server.server.host).toBe('127.0.0.1');
    expect(server.server.url).toBe(`http://localhost:${server.server.port}`);
  });

  it('serves a configured public configuration', async () => {
    const other = await startTestServer({ publicConfig: { backend: 'embedded', demo: true } });
    try {
      const res = await new Promise<string>((resolve, reject) => {
        request({ host: '127.0.0.1', port: other.server.port, path: '/config.json' }, (r) => {
          let body = '';
          r.on('data', (c) => (body += c));
          r.on('end', () => resolve(body));
        })
          .on('error', reject)
          .end();
      });
      expect(JSON.parse(res)).toEqual({ backend: 'embedded', demo: true });
    } finally {
      await other.close();
    }
  });

  it('keeps the documents of a stopped server for the next start on the same data directory', async () => {
    const dataDir = tempDir('quorvel-restart-');
    // The directory is passed in, so `first.close()` stops the server but keeps the files for the
    // second start.
    const first = await startTestServer({ dataDir });
    await first.connect().db.doc('kept/a').set({ value: 'still here' });
    await first.close();
    const second = await startTestServer({ dataDir });
    try {
      expect((await second.connect().db.doc('kept/a').get()).get('value')).toBe('still here');
    } finally {
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('startServer on a port in use', () => {
  it('fails with the listen error and leaves the data directory usable', async () => {
    const dataDir = tempDir('quorvel-port-');
    // The given port overrides the helper's default of 0 and is already held by the shared server.
    // Starting again on the same directory and writing a document then shows that the failed start
    // did not leave it blocked.
    await expect(startTestServer({ dataDir, port: server.server.port })).rejects.toThrow(/EADDRINUSE/);
    const next = await startTestServer({ dataDir });
    try {
      await next.connect().db.doc('a/b').set({ ok: true });
    } finally {
      await next.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
