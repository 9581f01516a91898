/*
 * Drives `createMediaDevicesCamera` with hand-built media devices, so that each step of `open` can
 * be made to succeed or fail: the support check, the device listing, the stream request and the
 * search for a video track. Failures go through `openError`, which hands back the `CameraError`
 * for its code and text to be checked. Successful opens are judged by the session's facing and by
 * how it releases its tracks. No preview is ever attached, so playback and JPEG encoding stay
 * outside these tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { CAMERA_CONSTRAINTS, CameraError, createMediaDevicesCamera } from './index';

function fakeTrack(settings: MediaTrackSettings = {}, label = '') {
  return { kind: 'video', label, stop: vi.fn(), getSettings: () => settings };
}

function fakeDevices(options: {
  devices?: Partial<MediaDeviceInfo>[];
  stream?: () => Promise<unknown>;
  enumerate?: () => Promise<unknown>;
}) {
  // The default stream has a video track, which is all `open` needs, but lists nothing in
  // `getTracks`; a test that checks releasing must supply its own stream.
  const getUserMedia = vi.fn(options.stream ?? (async () => ({ getVideoTracks: () => [fakeTrack()], getTracks: () => [] })));
  return {
    getUserMedia,
    enumerateDevices: vi.fn(options.enumerate ?? (async () => options.devices ?? [])),
  } as unknown as MediaDevices & { getUserMedia: typeof getUserMedia };
}

/**
 * Turns the rejection into a value. If `open` succeeds, the value is null and the instance check
 * fails, so an unexpected success cannot pass unnoticed.
 */
async function openError(mediaDevices: MediaDevices | undefined): Promise<CameraError> {
  const failure = await createMediaDevicesCamera(mediaDevices)
    .open()
    .then(
      () => null,
      (error: unknown) => error,
    );
  expect(failure).toBeInstanceOf(CameraError);
  return failure as CameraError;
}

describe('createMediaDevicesCamera', () => {
  it('asks for the back camera, no audio, a medium picture', async () => {
    const track = fakeTrack({ facingMode: 'environment' });
    const devices = fakeDevices({
      devices: [{ kind: 'videoinput' }],
      // Both getters return the same track because `open` reads `getVideoTracks`, while `close`
      // stops what `getTracks` lists.
      stream: async () => ({ getVideoTracks: () => [track], getTracks: () => [track] }),
    });
    const session = await createMediaDevicesCamera(devices).open();
    expect(devices.getUserMedia).toHaveBeenCalledWith(CAMERA_CONSTRAINTS);
    // Spelled out as literals, since the check above compares with the constant itself and would
    // follow any change to it.
    expect(CAMERA_CONSTRAINTS).toEqual({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(session.facing).toBe('back');
    session.close();
    // The second call returns at the closed flag, so the track is stopped once, not twice.
    session.close();
    expect(track.stop).toHaveBeenCalledTimes(1);
  });

  it('opens a front camera where that is all there is', async () => {
    const track = fakeTrack({ facingMode: 'user' });
    const session = await createMediaDevicesCamera(
      fakeDevices({
        devices: [{ kind: 'videoinput' }],
        stream: async () => ({ getVideoTracks: () => [track], getTracks: () => [track] }),
      }),
    ).open();
    expect(session.facing).toBe('front');
  });

  it('fails with "No camera available on this device." when there is no video input, without asking for one', async () => {
    // The list is not empty, which shows that the decision rests on the device kind and not on the
    // number of devices.
    const devices = fakeDevices({ devices: [{ kind: 'audioinput' }, { kind: 'audiooutput' }] });
    const error = await openError(devices);
    expect(error.code).toBe('noCamera');
    expect(String(error)).toBe('Exception: No camera available on this device.');
    expect(devices.getUserMedia).not.toHaveBeenCalled();
  });

  it('reports a refused permission as such', async () => {
    const error = await openError(
      fakeDevices({
        devices: [{ kind: 'videoinput' }],
        stream: async () => {
          throw new DOMException('Permission denied', 'NotAllowedError');
        },
      }),
    );
    expect(error.code).toBe('permissionDenied');
  });

  it('reports a failed device listing', async () => {
    const error = await openError(
      fakeDevices({
        enumerate: async () => {
          // A plain `Error` has a name that matches no mapped case, so it ends as `failed` with
          // its own message appended.
          throw new Error('listing broke');
        },
      }),
    );
    expect(error.code).toBe('failed');
    expect(error.message).toContain('listing broke');
  });

  it('is not supported without media devices', async () => {
    // Passing undefined selects the default parameter, so this relies on the test environment's
    // `navigator` having no `mediaDevices`.
    expect((await openError(undefined)).code).toBe('notSupported');
  });

  it('releases a stream that has no video track and says there is no camera', async () => {
    // The stream is already open when the missing video track is noticed, so its other tracks must
    // be stopped before the error is thrown or they would stay live.
    const audio = { kind: 'audio', stop: vi.fn() };
    const error = await openError(
      fakeDevices({
        devices: [{ kind: 'videoinput' }],
        stream: async () => ({ getVideoTracks: () => [], getTracks: () => [audio] }),
      }),
    );
    expect(error.code).toBe('noCamera');
    expect(audio.stop).toHaveBeenCalled();
  });

  it('will not capture before a preview is attached', async () => {
    const session = await createMediaDevicesCamera(fakeDevices({ devices: [{ kind: 'videoinput' }] })).open();
    // No video element is set until `attach`, and that alone makes `capture` reject.
    await expect(session.capture()).rejects.toMatchObject({ code: 'notReady' });
  });
});
