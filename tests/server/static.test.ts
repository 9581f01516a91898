/*
 * Serves a small temporary site through the static handler on a real HTTP server and checks types,
 * cache headers, fallback, refusals and compression. A secret file lies next to the served
 * directory, so a path that gets out would show its text in a body. One helper sends the path and
 * reads text; another keeps the raw bytes for the compression tests. The functions that resolve a
 * path and choose an encoding are also tested directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chooseEncoding, createStaticHandler, resolveRequestPath } from '../../server/static';

let base: string;
let server: Server;
let port: number;

const INDEX = '<!doctype html><title>Quorvel</title>';
/**
 * 3,000 nearly equal lines: large enough to be sent compressed, and repetitive enough to shrink
 * far below a quarter.
 */
const BIG = Array.from({ length: 3000 }, (_, i) => `export const value${i} = { name: "item ${i}", quantity: ${i % 97} };`).join('\n');

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
  // Only `dist` is served. secret.txt is written one level above it, where a single `..` would
  // reach it.
  const root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'assets', 'app-1234.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'app-1234.css'), 'body{}');
  writeFileSync(join(root, 'assets', 'big-5678.js'), BIG);
  writeFileSync(join(root, 'icon.svg'), '<svg/>');
  writeFileSync(join(root, 'manifest.webmanifest'), '{}');
  writeFileSync(join(base, 'secret.txt'), 'top secret');
  // A name inside the served directory whose target lies outside it.
  symlinkSync(join(base, 'secret.txt'), join(root, 'link.txt'));
  const handler = createStaticHandler(root);
  // The handler gets the path without the query, so `/alerts?tab=1` arrives as `/alerts`.
  server = createServer((req, res) => {
    void handler(req, res, (req.url ?? '/').split('?')[0]);
  });
  // Port 0 lets the system pick a free one, which is why the port is read from the server
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(base, { recursive: true, force: true });
});

/** A raw request: the path goes out exactly as written (no client-side normalising of ".."). */
function get(path: string, method = 'GET'): Promise<{ status: number; type: string | undefined; body: string; cache: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      // Decodes across chunk borders, so a character split between two chunks is not damaged.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body, cache: res.headers['cache-control'] as string | undefined }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static serving', () => {
  it.each([
    ['/assets/app-1234.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app-1234.css', 'text/css; charset=utf-8', 'body{}'],
    ['/icon.svg', 'image/svg+xml', '<svg/>'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', '{}'],
    ['/index.html', 'text/html; charset=utf-8', INDEX],
  ])('serves %s with its content type', async (path, type, body) => {
    const res = await get(path);
    expect(res).toMatchObject({ status: 200, type, body });
  });

  it('marks hashed assets immutable and the index as never cached', async () => {
    // A hashed name changes with its content, so it may be cached for good. The index names the
    // current assets and keeps its own name, so browsers have to ask for it again each time.
    expect((await get('/assets/app-1234.js')).cache).toContain('immutable');
    expect((await get('/')).cache).toBe('no-cache');
  });

  // Page paths belong to the app's own routing: a reload on one must return the index with status
  // 200, not a 404.
  it.each(['/', '/stock', '/stock/abc/detail', '/alerts?tab=1'])('falls back to index.html for the page path %s', async (path) => {
    const res = await get(path);
    expect(res).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: INDEX });
  });

  // With the fallback here, a browser would receive HTML where it asked for a script.
  it('answers 404 for a missing asset instead of the index', async () => {
    const res = await get('/assets/missing-999.js');
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('<title>');
  });

  // The steps upward are written plainly, percent-encoded, or with backslashes (%5c), which
  // Windows takes as separators. For example `/assets/%2E%2E%2F%2E%2E%2Fsecret.txt` decodes to
  // `/assets/../../secret.txt`. The last one hides a NUL character (%00) before a harmless
  // extension.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%5c..%5csecret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/secret.txt%00.js',
  ])('refuses the traversal %s', async (path) => {
    const res = await get(path);
    // Either status will do, as the variants may be refused at different steps.
    expect([400, 403]).toContain(res.status);
    expect(res.body).not.toContain('top secret');
  });

  it('does not follow a symbolic link out of the directory', async () => {
    const res = await get('/link.txt');
    // The request path has no `..` in it, so the refusal has to come from where the link leads.
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('top secret');
  });

  it('answers 400 for bad percent-encoding and 405 for other methods', async () => {
    // The last escape has just one hex digit, so the path cannot be decoded.
    expect((await get('/%E0%A4%A')).status).toBe(400);
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });

  it('answers HEAD with headers and no body', async () => {
    const res = await get('/assets/app-1234.js', 'HEAD');
    expect(res).toMatchObject({ status: 200, type: 'text/javascript; charset=utf-8', body: '' });
  });
});

describe('resolveRequestPath', () => {
  // Empty segments are dropped, so `/a//b` gives a and b, and the segments come out decoded. `/`
  // names no file and goes to the fallback.
  it.each([
    ['/', { kind: 'fallback' }],
    ['/a/b.js', { kind: 'file', segments: ['a', 'b.js'] }],
    ['/a//b', { kind: 'file', segments: ['a', 'b'] }],
    ['/name%20with%20space.png', { kind: 'file', segments: ['name with space.png'] }],
  ])('maps %s', (path, expected) => {
    expect(resolveRequestPath(path)).toEqual(expected);
  });

  // A dot segment, a backslash that appears only after decoding, and a path without the leading
  // slash.
  it.each(['/./x', '/C:%5cwindows', 'relative/path'])('refuses %s', (path) => {
    expect(resolveRequestPath(path).kind).toBe('refused');
  });
});

describe('compression', () => {
  // Collects buffers because decoding compressed bytes as text would destroy them. Without an
  // argument the header is left out altogether.
  function fetchRaw(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('a large script goes compressed for %s', async (accept, encoding, decompress) => {
    // The second round holds a repeated request to the same checks, in case the server reuses its
    // first result.
    for (let round = 0; round < 2; round++) {
      const res = await fetchRaw('/assets/big-5678.js', accept);
      // Vary tells caches in between to keep the encodings apart, so a client that cannot read
      // brotli is not given it.
      expect(res.headers).toMatchObject({ 'content-encoding': encoding, vary: 'Accept-Encoding', 'cache-control': 'public, max-age=31536000, immutable' });
      // The length must be that of the compressed body; the size of the file would leave the
      // client waiting for more bytes.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      expect(res.body.length).toBeLessThan(BIG.length / 4);
      expect(decompress(res.body).toString('utf8')).toBe(BIG);
    }
  });

  it('as it is without Accept-Encoding, and small files always as they are', async () => {
    const plain = await fetchRaw('/assets/big-5678.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString('utf8')).toBe(BIG);
    // The client accepts brotli, but 14 bytes are not worth compressing.
    const small = await fetchRaw('/assets/app-1234.js', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body.toString('utf8')).toBe('console.log(1)');
  });

  // A weight of q=0 rules an encoding out, so `gzip, br;q=0` gives gzip although br wins for `*`.
  // Null means the body goes out unencoded.
  it.each([
    ['br;q=1.0, gzip;q=0.5', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['identity', null],
    ['*', 'br'],
    ['', null],
  ])('Accept-Encoding %j: %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
