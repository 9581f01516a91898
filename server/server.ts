/**
 * The embedded server: documents in SQLite, served to every device over one WebSocket each
 * (`/ws`), plus the built web app and its public configuration (`/config.json`) over HTTP.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { createDatabase, type Database, Engine } from '../src/database';
import { type AccessMode, backendFor, createOriginCheck, openSession } from './access';
import { CloseCode, MAX_FRAME_BYTES, WEBSOCKET_PATH } from '../src/database/protocol';
import { type Auth, createAuth } from './auth';
import { DEFAULT_CONFIG, type ServerConfig } from './config';
import { ClientConnection, type ConnectionContext } from './connection';
import { consoleLogger, type Logger, quietLogger } from './log';
import { type SessionCaps, SessionUsage } from './session-usage';
import { createSessionWatch } from './session-watch';
import { SqliteStore } from './sqlite-store';
import { startIdleCollector } from './idle-collector';
import { CommitReceipts } from './commit-receipts';
import { createStaticHandler } from './static';
import { createPaymentService } from './payments';

export interface StartOptions extends Partial<ServerConfig> {
  /** What `GET /config.json` answers; default `{ "backend": "embedded" }`. */
  publicConfig?: Record<string, unknown>;
  log?: Logger;
  /** Log only errors (tests); ignored when `log` is given. */
  quiet?: boolean;
  /** Collect garbage when quiet after bursts, to give memory back (default true). */
  idleCollection?: boolean;
  /**
   * `policy` (the default): sessions and the access policy apply. `open`: every connection may
   * read and write everything, tokens unchecked; only for tests of the database itself.
   */
  access?: AccessMode;
  /** Connections and live listens one session may hold (tests lower them). */
  sessionCaps?: SessionCaps;
  /** Print administrators' verification codes to the log (default: unless NODE_ENV is "production"). */
  logVerificationCodes?: boolean;
  /** The payment provider's API address (default: QUORVEL_PAYMENT_API_URL, else the provider's own). */
  paymentApiUrl?: string;
  /** The web administration console's address, for the default payment return pages. */
  consoleUrl?: string;
}

export interface RunningServer {
  /** The port actually listened on (useful with port 0). */
  readonly port: number;
  readonly host: string;
  /** http://localhost:PORT */
  readonly url: string;
  /** ws://localhost:PORT/ws */
  readonly wsUrl: string;
  /** The server's own handle on the documents: no access check stands in front of it. */
  readonly db: Database;
  /** Sign-in, administrator accounts and sessions. */
  readonly auth: Auth;
  /** Where the documents are kept. */
  readonly dataDir: string;
  /** Number of open client sessions. */
  readonly connectionCount: number;
  /** Ends every client session without stopping (clients reconnect and subscribe again). */
  dropConnections(): void;
  /** Stops taking connections, ends every session and closes the database cleanly. */
  close(): Promise<void>;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const config: ServerConfig = {
    port: options.port ?? DEFAULT_CONFIG.port,
    host: options.host ?? DEFAULT_CONFIG.host,
    dataDir: options.dataDir ?? DEFAULT_CONFIG.dataDir,
    staticDir: options.staticDir ?? DEFAULT_CONFIG.staticDir,
    publicUrl: options.publicUrl ?? null,
  };
  const log = options.log ?? (options.quiet ? quietLogger : consoleLogger);
  const publicConfig = options.publicConfig ?? { backend: 'embedded' };

  mkdirSync(config.dataDir, { recursive: true });
  const store = SqliteStore.open(config.dataDir, { groupCommit: true });
  const engine = new Engine(store);
  const db = createDatabase(engine);
  const receipts = new CommitReceipts(store, { log: (line) => log.info(line) });
  receipts.start();
  const access: AccessMode = options.access ?? 'policy';
  const logCodes = options.logVerificationCodes ?? process.env.NODE_ENV !== 'production';
  let listeningPort = config.port;
  const originAllowed = createOriginCheck({ publicUrl: config.publicUrl, host: config.host, port: () => listeningPort });
  const auth = createAuth({
    originAllowed,
    db,
    dataDir: config.dataDir,
    log: (line) => log.error(line),
    logCode: logCodes ? (line) => log.info(line) : undefined,
  });
  const serveStatic = createStaticHandler(config.staticDir);
  const payments = createPaymentService({ db, sessions: auth.sessions, originAllowed, log: (line) => log.error(line), apiUrl: options.paymentApiUrl, consoleUrl: options.consoleUrl });

  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (pathname.startsWith('/auth/')) {
      auth.handle(req, res).catch((error: unknown) => {
        log.error(`auth ${pathname}: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
      return;
    }
    if (pathname.startsWith('/payments/')) {
      payments.handle(req, res).catch((error: unknown) => {
        log.error(`payments ${pathname}: ${String(error)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
      return;
    }
    if (pathname === '/config.json' && (req.method === 'GET' || req.method === 'HEAD')) {
      sendJson(res, 200, publicConfig);
      return;
    }
    // Keep the raw path for the static handler: URL() would already have resolved "..".
    const rawPath = (req.url ?? '/').split(/[?#]/, 1)[0];
    serveStatic(req, res, rawPath).catch((error: unknown) => {
      log.error(`static ${pathname}: ${String(error)}`);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  http.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  const connections = new Set<ClientConnection>();
  const watch = access === 'policy' ? createSessionWatch({ sessions: auth.sessions, observeCommits: (observer) => engine.observeCommits(observer), log: (line) => log.info(line) }) : null;
  const collector = options.idleCollection === false ? null : startIdleCollector();
  const context: ConnectionContext = {
    backend: engine,
    backendFor: (session) => backendFor(engine, session),
    openSession: (hello) => openSession(hello, { sessions: access === 'policy' ? auth.sessions : null }),
    log,
    durability: store,
    frameDocumentOf: (doc) => store.frameDocumentOf(doc),
    onActivity: collector?.touch,
    usage: new SessionUsage(options.sessionCaps),
    sessionOpened: watch ? (connection, session) => watch.add(connection, session) : undefined,
    sessionClosed: watch ? (connection) => watch.remove(connection) : undefined,
    receipts,
  };
  let nextConnectionId = 1;

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = (req.url ?? '/').split(/[?#]/, 1)[0];
    if (pathname !== WEBSOCKET_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (!originAllowed(req.headers.origin)) {
      log.warn(`refused a WebSocket from origin ${JSON.stringify(req.headers.origin)}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new ClientConnection(ws, context, nextConnectionId++, req.socket.remoteAddress ?? 'unknown');
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(config.port, config.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The port is taken (or not allowed): nothing else was started, so leave nothing open.
    collector?.stop();
    receipts.stop();
    await engine.close();
    auth.close();
    store.close();
    throw error;
  }
  http.on('error', (error) => log.error(`http: ${error.message}`));
  const port = (http.address() as AddressInfo).port;
  listeningPort = port;

  /** Says goodbye to every client, then cuts those that do not close within a moment. */
  const endSessions = async (reason: string): Promise<void> => {
    for (const connection of connections) connection.close(CloseCode.shuttingDown, reason);
    const deadline = Date.now() + 1000;
    while (wss.clients.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    for (const client of wss.clients) client.terminate();
  };

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      const httpClosed = new Promise<void>((resolve) => http.close(() => resolve()));
      await endSessions('Server shutting down');
      http.closeAllConnections();
      await httpClosed;
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      collector?.stop();
      watch?.stop();
      receipts.stop();
      await payments.close();
      await engine.close();
      auth.close();
      store.close();
    })();
    return closing;
  };

  return {
    db,
    auth,
    dataDir: config.dataDir,
    port,
    host: config.host,
    url: `http://localhost:${port}`,
    wsUrl: `ws://localhost:${port}${WEBSOCKET_PATH}`,
    get connectionCount() {
      return connections.size;
    },
    dropConnections: () => {
      for (const client of wss.clients) client.terminate();
    },
    close,
  };
}
