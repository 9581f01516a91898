/*
 * Drives the idle collector with a hand-moved clock, a made-up heap size and a fake collection
 * that drops the heap to 110, so the rules on quiet time and growth can be checked without real
 * waiting or memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startIdleCollector } from '../../server/idle-collector';

describe('the idle collector', () => {
  let clock = 0;
  let heap = 0;
  let collections = 0;

  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
    heap = 100;
    collections = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function start() {
    return startIdleCollector({
      idleMs: 1000,
      minGrowthBytes: 50,
      now: () => clock,
      heapUsed: () => heap,
      collect: () => {
        collections += 1;
        heap = 110;
      },
    });
  }

  function advance(ms: number): void {
    // The clock moves before the timers fire, so each timer run within a step sees the time at its
    // end.
    clock += ms;
    vi.advanceTimersByTime(ms);
  }

  it('collects once the server is quiet after the heap grew, and not again until it grows again', () => {
    const collector = start();
    heap = 200;
    advance(600);
    expect(collections).toBe(0); // not quiet long enough
    advance(600);
    expect(collections).toBe(1);
    advance(5000);
    expect(collections).toBe(1); // nothing new to give back
    // 60 above the 110 left by the last collection, past the minimum of 50.
    heap = 170;
    advance(600);
    expect(collections).toBe(2);
    collector.stop();
  });

  it('waits while work goes on, however much the heap grows', () => {
    const collector = start();
    heap = 1000;
    for (let i = 0; i < 10; i++) {
      advance(500);
      collector.touch();
    }
    expect(collections).toBe(0);
    advance(1500);
    expect(collections).toBe(1);
    collector.stop();
  });

  it('leaves a heap that did not grow enough alone', () => {
    const collector = start();
    // Only 40 above the starting 100.
    heap = 140;
    advance(10_000);
    expect(collections).toBe(0);
    collector.stop();
  });
});
