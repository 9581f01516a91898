/**
 * The line shown after asking the server to record a checkout: a receipt is said to be saved
 * only when the server found the checkout paid and nothing failed.
 */
import { describe, expect, it } from 'vitest';
import { type RecordingOutcome, recordingMessage, RecordingTexts } from './payment-recording-service';

type Row = [string, Pick<RecordingOutcome, 'state' | 'failedParts' | 'messageQueued'>, string];

describe('recordingMessage', () => {
  const rows: Row[] = [
    ['recorded now, message queued', { state: 'completed', failedParts: [], messageQueued: true }, RecordingTexts.saved],
    ['recorded now, no message due', { state: 'completed', failedParts: [], messageQueued: null }, RecordingTexts.saved],
    ['recorded before', { state: 'completed', failedParts: [], messageQueued: null }, RecordingTexts.alreadyRecorded],
    ['recorded, message not queued', { state: 'completed', failedParts: [], messageQueued: false }, RecordingTexts.messageNotQueued],
    [
      'the server could not write',
      { state: 'completed', failedParts: ['payment tracking', 'receipt', 'transaction record'], messageQueued: null },
      'Payment confirmed but failed to save: payment tracking, receipt, transaction record',
    ],
    ['the provider still waits', { state: 'waiting', failedParts: [], messageQueued: null }, RecordingTexts.notConfirmed],
    ['the provider says failed', { state: 'failed', failedParts: [], messageQueued: null }, RecordingTexts.notConfirmed],
    // A stray message flag of an unpaid checkout never turns it into a saved receipt.
    ['waiting with a message flag', { state: 'waiting', failedParts: [], messageQueued: true }, RecordingTexts.notConfirmed],
  ];
  it.each(rows)('%s', (_what, outcome, line) => {
    expect(recordingMessage(outcome)).toBe(line);
  });

  it('the line of an unpaid checkout says nothing was saved', () => {
    expect(RecordingTexts.notConfirmed).not.toMatch(/saved/i);
    expect(RecordingTexts.notConfirmed).toMatch(/not confirmed/i);
  });
});
