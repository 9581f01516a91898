/**
 * Serves the built web app: files under the static directory with their content types, and
 * index.html for any other page path so the app's own router can take it (single-page app).
 * Paths that try to leave the directory are refused.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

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

async function statFile(path: string): Promise<{ size: number } | null> {
  try {
    const info = await fs.stat(path);
    return info.isFile() ? { size: info.size } : null;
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

  async function sendFile(req: IncomingMessage, res: ServerResponse, filePath: string, size: number, isIndex: boolean): Promise<void> {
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
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeFor(filePath),
      'Content-Length': size,
      'X-Content-Type-Options': 'nosniff',
      // Built assets carry a content hash in their names; the index must always be fetched anew.
      'Cache-Control': isIndex ? 'no-cache' : filePath.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600',
    };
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
        await sendFile(req, res, filePath, info.size, resolution.segments.length === 1 && resolution.segments[0] === 'index.html');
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
    await sendFile(req, res, indexPath, index.size, true);
  };
}
