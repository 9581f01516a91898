// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createAndroidQrScanner, NATIVE_SCAN_CLASS, type MlKitBarcode, type MlKitBarcodeScanner } from './android';
import { DuplicateFilter, ScannerError, textValue, type ScanCapture } from './types';
import { ChecksumException, FormatException, IllegalArgumentException, NotFoundException, ReedSolomonException } from '@zxing/library';
import { keepScanning, scannerErrorFrom } from './web';

/**
 * Builds the capture of one frame. A null argument makes a code without text, and a call with no
 * arguments makes a frame with no codes at all.
 */
const qr = (...values: (string | null)[]): ScanCapture => ({
  barcodes: values.map((rawValue) => ({ rawValue, format: 'QR_CODE' })),
});

describe('DuplicateFilter', () => {
  it('passes each code once until reset', () => {
    const filter = new DuplicateFilter();
    expect(filter.filter(qr('a'))).toEqual(qr('a'));
    expect(filter.filter(qr('a'))).toBeNull();
    // The filter works per code, not per frame: "a" is already in the set, so the frame with "a"
    // and "b" comes back as a new capture holding only "b".
    expect(filter.filter(qr('a', 'b'))).toEqual(qr('b'));
    filter.reset();
    expect(filter.filter(qr('a'))).toEqual(qr('a'));
  });

  it('always passes codes without text, so the screen decides about them', () => {
    const filter = new DuplicateFilter();
    // A null value is never added to the set of seen codes, so the same call gives the same answer
    // every time.
    expect(filter.filter(qr(null))).toEqual(qr(null));
    expect(filter.filter(qr(null))).toEqual(qr(null));
    // With no codes nothing can be fresh, so the answer is null and not an empty capture. The
    // scanners call `onDetect` only for a non-null answer.
    expect(filter.filter(qr())).toBeNull();
  });
});

// The last row shows that a value which is not a string is dropped, not converted: 42 gives null,
// not "42".
it.each([
  ['text', 'text'],
  ['', null],
  [null, null],
  [undefined, null],
  [42, null],
])('textValue(%j) is %j', (value, expected) => {
  expect(textValue(value)).toBe(expected);
});

describe('keepScanning', () => {
  // ZXing's scanning loop tries the next frame only after these three; any other error ends it.
  const retried = (error: Error) => error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException;

  // The third column says whether the very same error object must come back. Where it is false, a
  // new NotFoundException takes its place. The refused argument has "not found" in its message on
  // purpose: the class of the error decides, not its text. The last row throws a bare string,
  // which has no `message` to read.
  it.each([
    ['not found', new NotFoundException('none'), true],
    ['a checksum failure', new ChecksumException('sum'), true],
    ['a format failure', new FormatException('format'), true],
    ['an error correction the decoder gave up on', new ReedSolomonException('too many errors'), false],
    ['an argument the decoder refuses', new IllegalArgumentException('Dimensions could be not found'), false],
    ['a plain error', new Error('boom'), false],
    ['a thrown text', 'boom', false],
  ] as const)('%s lets the loop try the next frame', (_case, error, same) => {
    const passed = keepScanning(error);
    expect(retried(passed)).toBe(true);
    expect(passed === error).toBe(same);
  });
});

describe('scannerErrorFrom', () => {
  // The mapping reads only `name` and `message`, so a plain Error with its name overwritten is
  // enough, and no real camera failure is needed.
  const domError = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unsupported'],
    ['OverconstrainedError', 'unsupported'],
    ['NotReadableError', 'generic'],
    ['TypeError', 'generic'],
  ])('%s is %s', (name, kind) => {
    const error = scannerErrorFrom(domError(name, 'Could not start video source'));
    expect(error).toBeInstanceOf(ScannerError);
    expect(error.kind).toBe(kind);
    expect(error.detail).toBe('Could not start video source');
  });

  // An empty message is trimmed to nothing and becomes a null detail, so a caller never gets an
  // empty text. The identity check shows that an error already classified keeps its kind and is
  // not wrapped a second time.
  it('keeps no detail when the platform gave none, and passes a ScannerError through', () => {
    expect(scannerErrorFrom(domError('NotAllowedError')).detail).toBeNull();
    const own = new ScannerError('unsupported', null);
    expect(scannerErrorFrom(own)).toBe(own);
  });
});

/** A stand-in for the ML Kit plugin: records calls and lets the test send detections. */
function fakePlugin(
  options: { supported?: boolean; permission?: string; afterRequest?: string; startFails?: Error; torch?: boolean } = {},
) {
  // The order of the calls matters to the tests. Only calls that change something are logged; the
  // support, permission and torch queries leave no entry.
  const calls: string[] = [];
  let onScan: ((event: { barcodes: MlKitBarcode[] }) => void) | null = null;
  const plugin: MlKitBarcodeScanner = {
    isSupported: async () => ({ supported: options.supported ?? true }),
    // Granted by default, so a test that says nothing about permission never reaches
    // `requestPermissions`.
    checkPermissions: async () => ({ camera: options.permission ?? 'granted' }),
    requestPermissions: async () => {
      calls.push('request');
      return { camera: options.afterRequest ?? 'denied' };
    },
    startScan: async (opts) => {
      // Logged before the failure is thrown, so a start that fails still leaves its entry.
      calls.push(`start:${opts?.lensFacing}`);
      if (options.startFails) throw options.startFails;
    },
    stopScan: async () => {
      calls.push('stop');
    },
    isTorchAvailable: async () => ({ available: options.torch ?? false }),
    enableTorch: async () => {
      calls.push('torch:on');
    },
    disableTorch: async () => {
      calls.push('torch:off');
    },
    addListener: (async (event: string, listener: (event: { barcodes: MlKitBarcode[] }) => void) => {
      // Only the latest listener is kept, and `remove` does not clear it. After a second start,
      // detections therefore go to the second start's listener.
      if (event === 'barcodesScanned') onScan = listener;
      return {
        remove: async () => {
          calls.push(`remove:${event}`);
        },
      };
    }) as unknown as MlKitBarcodeScanner['addListener'],
  };
  return { plugin, calls, send: (barcodes: MlKitBarcode[]) => onScan?.({ barcodes }) };
}

describe('Android scanner', () => {
  it('starts the back camera, reports new codes only, and makes the page see-through while running', async () => {
    const { plugin, calls, send } = fakePlugin();
    const scanner = createAndroidQrScanner(plugin);
    const seen: ScanCapture[] = [];
    await scanner.start(document.createElement('div'), (capture) => seen.push(capture));
    expect(scanner.running).toBe(true);
    expect(document.documentElement.classList.contains(NATIVE_SCAN_CLASS)).toBe(true);
    // The empty text is expected back as null, so it counts as a code without text and passes the
    // duplicate filter.
    send([
      { rawValue: 'quorvel://stock/a', format: 'QR_CODE' },
      { rawValue: '', format: 'QR_CODE' },
    ]);
    // The one code in this frame was already reported, so nothing is left and `onDetect` is not
    // called; `seen` keeps its single capture.
    send([{ rawValue: 'quorvel://stock/a', format: 'QR_CODE' }]);
    expect(seen).toEqual([
      {
        barcodes: [
          { rawValue: 'quorvel://stock/a', format: 'QR_CODE' },
          { rawValue: null, format: 'QR_CODE' },
        ],
      },
    ]);
    await scanner.stop();
    expect(scanner.running).toBe(false);
    expect(document.documentElement.classList.contains(NATIVE_SCAN_CLASS)).toBe(false);
    // Stopping removes the listener first and then ends the scan. The release at the beginning of
    // `start` leaves no trace here, because there was no listener to remove and nothing was
    // running.
    expect(calls).toEqual(['start:BACK', 'remove:barcodesScanned', 'stop']);
  });

  it('asks for the permission and fails with permissionDenied when it is refused', async () => {
    // "prompt" is neither "granted" nor "limited", so the scanner asks once and judges the answer
    // to that request.
    const { plugin, calls } = fakePlugin({ permission: 'prompt', afterRequest: 'denied' });
    const scanner = createAndroidQrScanner(plugin);
    await expect(scanner.start(document.createElement('div'), () => undefined)).rejects.toMatchObject({
      kind: 'permissionDenied',
    });
    // The refusal comes before any listener is added or the camera is started, so there is nothing
    // to undo.
    expect(calls).toEqual(['request']);
    expect(scanner.running).toBe(false);
  });

  it('fails with unsupported on a device without the scanner', async () => {
    const { plugin } = fakePlugin({ supported: false });
    // This error is thrown inside the block that turns plugin failures into "generic"; its kind
    // survives because a ScannerError is rethrown unchanged.
    await expect(createAndroidQrScanner(plugin).start(document.createElement('div'), () => undefined)).rejects.toMatchObject({
      kind: 'unsupported',
    });
  });

  it('a failed start leaves nothing running and gives the platform’s text', async () => {
    const { plugin } = fakePlugin({ startFails: new Error('Camera in use') });
    const scanner = createAndroidQrScanner(plugin);
    // The failure comes after the listener was added and the page made transparent, so `start`
    // must undo both before it rejects. Otherwise the page would stay see-through with no camera
    // behind it.
    await expect(scanner.start(document.createElement('div'), () => undefined)).rejects.toMatchObject({
      kind: 'generic',
      detail: 'Camera in use',
    });
    expect(scanner.running).toBe(false);
    expect(document.documentElement.classList.contains(NATIVE_SCAN_CLASS)).toBe(false);
  });

  it('starting again forgets the codes already reported', async () => {
    const { plugin, send } = fakePlugin();
    const scanner = createAndroidQrScanner(plugin);
    const seen: string[] = [];
    const collect = (capture: ScanCapture) => seen.push(String(capture.barcodes[0]?.rawValue));
    await scanner.start(document.createElement('div'), collect);
    send([{ rawValue: 'x' }]);
    // No `stop` in between: `start` releases the earlier scan itself and resets the duplicate
    // filter. Without that reset the second "x" would be swallowed and `seen` would hold one
    // entry.
    await scanner.start(document.createElement('div'), collect);
    send([{ rawValue: 'x' }]);
    expect(seen).toEqual(['x', 'x']);
  });

  it('starts the front camera when asked, and offers the torch only where the device has one', async () => {
    const lit = fakePlugin({ torch: true });
    const scanner = createAndroidQrScanner(lit.plugin);
    expect(scanner.features).toEqual({ torch: false, switchCamera: false });
    await scanner.start(document.createElement('div'), () => undefined, { facing: 'front' });
    // `switchCamera` is true for any running Android scan, while `torch` follows the plugin's
    // answer.
    expect(scanner.features).toEqual({ torch: true, switchCamera: true });
    await scanner.setTorch(true);
    await scanner.setTorch(false);
    await scanner.stop();
    expect(scanner.features.torch).toBe(false);
    // After the stop the features are back to none, so this call returns before reaching the
    // plugin, and the log below ends with "stop" and no further "torch:on".
    await scanner.setTorch(true);
    expect(lit.calls).toEqual(['start:FRONT', 'torch:on', 'torch:off', 'remove:barcodesScanned', 'stop']);

    // The second plugin reports no torch, so `setTorch` does nothing even though the camera is
    // running.
    const dark = fakePlugin();
    const plain = createAndroidQrScanner(dark.plugin);
    await plain.start(document.createElement('div'), () => undefined);
    expect(plain.features.torch).toBe(false);
    await plain.setTorch(true);
    expect(dark.calls).toEqual(['start:BACK']);
  });
});
