/**
 * Shared pieces of the server tests: a server in this process on a free port with a fresh
 * data directory, remote clients for it, and a raw protocol client to look at the wire.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createDatabase, type Database } from '../../src/database';
import { RemoteBackend, type RemoteBackendOptions, type SocketConstructor } from '../../src/platform/database/remote/remote-backend';
import { PROTOCOL_VERSION, readFrame, type ServerMessage } from '../../src/database/protocol';
import { type RunningServer, startServer, type StartOptions } from '../../server/main';

export const NodeWebSocket = WebSocket as unknown as SocketConstructor;

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** ws://127.0.0.1:PORT/ws */
  wsUrl: string;
  /** A remote backend and a database over it; closed by `close()`. */
  connect(options?: Partial<RemoteBackendOptions>): { backend: RemoteBackend; db: Database };
  /** Stops the server (the data directory is kept, so it can be started again on it). */
  stop(): Promise<void>;
  /** Starts the server again on the same port and data directory. */
  restart(): Promise<void>;
  /** Closes every client and the server, and removes the data directory. */
  close(): Promise<void>;
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir('quorvel-server-');
  // Access checks off unless a test asks for them: these tests are about the database itself.
  let server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staticDir: dataDir, quiet: true, access: 'open', ...options });
  const port = server.port;
  const backends: RemoteBackend[] = [];
  const wsUrl = `ws://127.0.0.1:${port}/ws`;
  let running = true;
  const handle: TestServer = {
    get server() {
      return server;
    },
    dataDir,
    wsUrl,
    connect(extra = {}) {
      const backend = new RemoteBackend({ url: wsUrl, WebSocket: NodeWebSocket, binaryType: 'fragments', initialReconnectDelayMs: 20, maxReconnectDelayMs: 200, ...extra });
      backends.push(backend);
      return { backend, db: createDatabase(backend, { retryDelay: () => 1 + Math.random() * 4 }) };
    },
    async stop() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async restart() {
      await handle.stop();
      server = await startServer({ host: '127.0.0.1', dataDir, staticDir: dataDir, quiet: true, access: 'open', ...options, port });
      running = true;
    },
    async close() {
      for (const backend of backends) backend.close();
      await handle.stop();
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** A client speaking the protocol by hand: every message it receives is kept in order. */
export class RawClient {
  readonly socket: WebSocket;
  readonly received: ServerMessage[] = [];
  /** Every message received as it came over the wire: text, or a binary frame read as UTF-8. */
  readonly frames: string[] = [];
  closeCode: number | null = null;
  private waiters: { test: (message: ServerMessage) => boolean; resolve: (message: ServerMessage) => void; reject: (error: Error) => void }[] = [];
  private readonly opened: Promise<void>;
  private readonly closedPromise: Promise<number>;

  constructor(url: string, headers?: Record<string, string>) {
    this.socket = new WebSocket(url, { headers });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closedPromise = new Promise((resolve) => {
      this.socket.once('close', (code) => {
        this.closeCode = code;
        for (const waiter of this.waiters) waiter.reject(new Error(`connection closed (${code}) while waiting`));
        this.waiters = [];
        resolve(code);
      });
    });
    this.socket.on('error', () => {});
    this.socket.on('message', (data, isBinary) => {
      const bytes = data as Buffer;
      this.frames.push(bytes.toString('utf8'));
      const message = isBinary ? readFrame(bytes) : (JSON.parse(bytes.toString('utf8')) as ServerMessage);
      this.received.push(message);
      const waiter = this.waiters.find((w) => w.test(message));
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    });
  }

  static async connect(url: string, { hello = true }: { hello?: boolean } = {}): Promise<RawClient> {
    const client = new RawClient(url);
    await client.open();
    if (hello) {
      client.send({ op: 'hello', version: PROTOCOL_VERSION });
      await client.next((m) => m.op === 'welcome');
    }
    return client;
  }

  open(): Promise<void> {
    return this.opened;
  }

  send(message: unknown): void {
    this.socket.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  /** The first message from now on (or already received and not yet taken) that passes `test`. */
  next(test: (message: ServerMessage) => boolean): Promise<ServerMessage> {
    if (this.closeCode !== null) return Promise.reject(new Error(`connection closed (${this.closeCode})`));
    return new Promise((resolve, reject) => this.waiters.push({ test, resolve, reject }));
  }

  /** Sends a request and waits for the message answering its id. */
  async request(message: { op: string; id: number; [key: string]: unknown }): Promise<ServerMessage> {
    const answer = this.next((m) => 'id' in m && m.id === message.id);
    this.send(message);
    return answer;
  }

  closed(): Promise<number> {
    return this.closedPromise;
  }

  close(): void {
    this.socket.close();
  }
}

/** Resolves once `condition` holds, checking every few milliseconds (fails the test by its timeout). */
export async function waitFor(condition: () => boolean, what = 'condition'): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > 15_000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
