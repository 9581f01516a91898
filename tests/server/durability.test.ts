/**
 * A server process killed without warning (SIGKILL) in the middle of a stream of commits: after
 * a restart every acknowledged commit is there, and no batch is half applied.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/database';
import { RemoteBackend } from '../../src/platform/database/remote/remote-backend';
import { NodeWebSocket, startTestServer, tempDir } from './helpers';

const root = resolve(import.meta.dirname, '../..');
const dataDir = tempDir('quorvel-durability-');

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the server (`server/main.ts`, access checks off: tests/server/open-server.ts) as its own process and resolves with its port once it prints its address. */
function spawnServer(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tests/server/open-server.ts'], {
    cwd: root,
    env: { ...process.env, QUORVEL_PORT: '0', QUORVEL_HOST: '127.0.0.1', QUORVEL_DATA_DIR: dataDir, QUORVEL_STATIC_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolvePort, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Quorvel is running at http:\/\/localhost:(\d+)/.exec(output);
      if (match) {
        child.stdout!.off('data', onData);
        resolvePort({ child, port: Number(match[1]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before starting:\n${output}`)));
  });
}

const STREAMS = 6;

describe('durability', () => {
  it('keeps every acknowledged commit and no half batch after SIGKILL', async () => {
    const { child, port } = await spawnServer();
    const acknowledged: number[][] = Array.from({ length: STREAMS }, () => []);
    const sent: number[] = Array(STREAMS).fill(0);
    const backends: RemoteBackend[] = [];
    let killed = false;

    const streams = Array.from({ length: STREAMS }, async (_, stream) => {
      const backend = new RemoteBackend({ url: `ws://127.0.0.1:${port}/ws`, WebSocket: NodeWebSocket, maxReconnectDelayMs: 60_000, initialReconnectDelayMs: 60_000 });
      backends.push(backend);
      const db = createDatabase(backend);
      await backend.whenOpen();
      for (let seq = 1; !killed; seq++) {
        const batch = db.batch();
        // Two documents with the same sequence number, and the stream's head: all or nothing.
        batch.set(db.doc(`left/s${stream}-${seq}`), { stream, seq });
        batch.set(db.doc(`right/s${stream}-${seq}`), { stream, seq });
        batch.set(db.doc(`heads/s${stream}`), { seq, payload: 'p'.repeat(2000) });
        sent[stream] = seq;
        try {
          await batch.commit();
        } catch {
          return;
        }
        acknowledged[stream].push(seq);
      }
    });

    // Kill once a good number of commits went through, while the streams keep committing.
    while (acknowledged.reduce((n, list) => n + list.length, 0) < 300) await new Promise((r) => setTimeout(r, 5));
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    killed = true;
    await exited;
    await Promise.all(streams);
    for (const backend of backends) backend.close();

    const restarted = await startTestServer({ dataDir });
    try {
      const db = restarted.connect().db;
      for (let stream = 0; stream < STREAMS; stream++) {
        const acked = acknowledged[stream];
        const last = acked[acked.length - 1] ?? 0;
        const head = (await db.doc(`heads/s${stream}`).get()).get('seq') as number;
        // The head is at least the last acknowledged batch and at most the last one sent.
        expect(head).toBeGreaterThanOrEqual(last);
        expect(head).toBeLessThanOrEqual(sent[stream]);
        const left = await db.collection('left').where('stream', '==', stream).get();
        const right = await db.collection('right').where('stream', '==', stream).get();
        const leftSeqs = left.docs.map((d) => d.get('seq') as number).sort((a, b) => a - b);
        const rightSeqs = right.docs.map((d) => d.get('seq') as number).sort((a, b) => a - b);
        // Every batch either fully there or not at all, and exactly the batches up to the head.
        expect(leftSeqs).toEqual(rightSeqs);
        expect(leftSeqs).toEqual(Array.from({ length: head }, (_, i) => i + 1));
        for (const seq of acked) expect(leftSeqs).toContain(seq);
      }
    } finally {
      await restarted.close();
    }
  }, 60_000);

  it('stops cleanly on SIGTERM with what it acknowledged on disk', async () => {
    const { child, port } = await spawnServer();
    const backend = new RemoteBackend({ url: `ws://127.0.0.1:${port}/ws`, WebSocket: NodeWebSocket });
    const db = createDatabase(backend);
    await db.doc('shutdown/a').set({ value: 'kept' });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    backend.close();
    const restarted = await startTestServer({ dataDir });
    try {
      expect((await restarted.connect().db.doc('shutdown/a').get()).get('value')).toBe('kept');
    } finally {
      await restarted.close();
    }
  });
});
