/**
 * Serves the built web app: files under the static directory with their content types, and
 * index.html for any other page path so the app's own router can take it (single-page app).
 * Paths that try to leave the directory are refused. Text files (scripts, styles, the index)
 * go compressed, brotli or gzip as the client takes them, each compressed once per version.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Types worth compressing (text of every kind, and WebAssembly). */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml)/;
/** Smaller files go as they are: compressing them gains nothing. */
const MIN_COMPRESS_BYTES = 1024;
/** Compressed copies kept in memory, in bytes (the built app is a few megabytes). */
const COMPRESSED_CACHE_BYTES = 64 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with: brotli when the client takes it, else gzip, else none. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): Encoding | null {
  const header = (Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '')).toLowerCase();
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

/** Compressed copies of files, by path, encoding, size and modification time; oldest use let go first. */
class CompressedCache {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;

  get(path: string, encoding: Encoding, version: string): Promise<Buffer> {
    const key = `${encoding}\u0000${version}\u0000${path}`;
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const made = fs.readFile(path).then((raw) =>
      encoding === 'br'
        ? brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        : gzipped(raw, { level: 9 }),
    );
    this.entries.set(key, made);
    made.then(
      (buffer) => {
        if (this.entries.get(key) !== made) return;
        this.sizes.set(key, buffer.length);
        this.bytes += buffer.length;
        for (const old of this.entries.keys()) {
          if (this.bytes <= COMPRESSED_CACHE_BYTES || old === key) break;
          this.drop(old);
        }
      },
      () => this.entries.delete(key),
    );
    return made;
  }

  private drop(key: string): void {
    this.entries.delete(key);
    this.bytes -= this.sizes.get(key) ?? 0;
    this.sizes.delete(key);
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticResolution =
  | { kind: 'file'; segments: string[] }
  | { kind: 'fallback' }
  | { kind: 'refused'; status: 400 | 403; reason: string };

/**
 * Turns a request path (without query) into path segments below the static root, or refuses it.
 * Every segment is decoded on its own, so an encoded slash, backslash, NUL or ".." cannot
 * smuggle a step out of the directory.
 */
export function resolveRequestPath(pathname: string): StaticResolution {
  if (!pathname.startsWith('/')) return { kind: 'refused', status: 400, reason: 'path must start with /' };
  const segments: string[] = [];
  for (const raw of pathname.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return { kind: 'refused', status: 400, reason: 'bad percent-encoding' };
    }
    if (segment === '..' || segment === '.' || /[/\\\0]/.test(segment) || /^[a-zA-Z]:/.test(segment)) {
      return { kind: 'refused', status: 403, reason: 'path leaves the app directory' };
    }
    segments.push(segment);
  }
  if (segments.length === 0) return { kind: 'fallback' };
  return { kind: 'file', segments };
}

/** A page path (no file extension in its last segment) falls back to index.html; a missing asset is a 404. */
function isPagePath(segments: string[]): boolean {
  const last = segments[segments.length - 1] ?? '';
  return !last.includes('.');
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'X-Content-Type-Options': 'nosniff' });
  res.end(text);
}

async function statFile(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  try {
    const info = await fs.stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

export interface StaticHandler {
  /** Handles GET and HEAD requests; anything else gets 405. */
  (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
}

export function createStaticHandler(rootDir: string): StaticHandler {
  const root = rootDir.endsWith(sep) ? rootDir : rootDir + sep;
  const compressed = new CompressedCache();

  async function sendFile(req: IncomingMessage, res: ServerResponse, filePath: string, info: { size: number; mtimeMs: number }, isIndex: boolean): Promise<void> {
    // A symbolic link could point outside the root: compare where the file really is.
    let real: string;
    let realRoot: string;
    try {
      [real, realRoot] = await Promise.all([fs.realpath(filePath), fs.realpath(root)]);
    } catch {
      sendText(res, 404, 'Not found');
      return;
    }
    if (!real.startsWith(realRoot.endsWith(sep) ? realRoot : realRoot + sep)) {
      sendText(res, 403, 'Forbidden');
      return;
    }
    const type = contentTypeFor(filePath);
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Content-Length': info.size,
      'X-Content-Type-Options': 'nosniff',
      // Built assets carry a content hash in their names; the index must always be fetched anew.
      'Cache-Control': isIndex ? 'no-cache' : filePath.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
    };
    const compressible = COMPRESSIBLE.test(type) && info.size >= MIN_COMPRESS_BYTES;
    if (compressible) headers.Vary = 'Accept-Encoding';
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (encoding !== null) {
      let body: Buffer;
      try {
        body = await compressed.get(real, encoding, `${info.size}:${info.mtimeMs}`);
      } catch {
        sendText(res, 404, 'Not found');
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(real);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  return async (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'Method not allowed');
      return;
    }
    const resolution = resolveRequestPath(pathname);
    if (resolution.kind === 'refused') {
      sendText(res, resolution.status, resolution.status === 403 ? 'Forbidden' : 'Bad request');
      return;
    }
    if (resolution.kind === 'file') {
      const filePath = join(root, ...resolution.segments);
      const info = await statFile(filePath);
      if (info) {
        await sendFile(req, res, filePath, info, resolution.segments.length === 1 && resolution.segments[0] === 'index.html');
        return;
      }
      if (!isPagePath(resolution.segments)) {
        sendText(res, 404, 'Not found');
        return;
      }
    }
    const indexPath = join(root, 'index.html');
    const index = await statFile(indexPath);
    if (!index) {
      sendText(res, 404, 'The web app is not built: run "npm run build"');
      return;
    }
    await sendFile(req, res, indexPath, index, true);
  };
}
