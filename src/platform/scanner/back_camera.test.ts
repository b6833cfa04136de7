import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackCamera, EARLY_CAMERA_KEEP_MS, EarlyCamera, failureOf } from './back_camera';

describe('failureOf', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['PermissionDeniedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'noCamera'],
    ['DevicesNotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'cameraUnreadable'],
    ['AbortError', 'cameraUnreadable'],
    ['TypeError', 'unsupported'],
  ])('reads a getUserMedia %s as %s', (name, failure) => {
    expect(failureOf(new DOMException('camera', name))).toBe(failure);
  });

  it('treats an error without a name as a camera that could not start', () => {
    expect(failureOf(undefined)).toBe('cameraUnreadable');
  });
});

describe('EarlyCamera', () => {
  afterEach(() => vi.useRealTimers());

  // A camera whose one track records being stopped.
  function camera() {
    const track = { stopped: false, stop: () => void (track.stopped = true) };
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    return {
      track,
      open: async () => ({ ok: true as const, camera: new BackCamera(stream as never) }),
    };
  }

  it('hands its camera to the first view that takes it, and to no other', async () => {
    vi.useFakeTimers();
    const { track, open } = camera();
    const early = new EarlyCamera(open);
    const opening = await early.take();
    expect(opening?.ok).toBe(true);
    expect(early.take()).toBeUndefined();
    // Past the 3000 ms limit: taking the camera cleared the timer, and `drop` finds nothing left
    // to stop, so the view's camera runs on.
    await vi.advanceTimersByTimeAsync(EARLY_CAMERA_KEEP_MS + 1);
    early.drop();
    await vi.runAllTimersAsync();
    expect(track.stopped).toBe(false);
  });

  it.each([
    [
      'no view takes it in time',
      (_early: EarlyCamera) => vi.advanceTimersByTimeAsync(EARLY_CAMERA_KEEP_MS),
    ],
    ['it is dropped (the switch turned off)', async (early: EarlyCamera) => early.drop()],
  ])('stops its camera when %s', async (_case, end) => {
    // Must come before the `EarlyCamera` is made, since its constructor starts the timer.
    vi.useFakeTimers();
    const { track, open } = camera();
    const early = new EarlyCamera(open);
    await end(early);
    // `drop` stops the camera in a promise callback, so that has to run before the track is looked
    // at.
    await vi.runAllTimersAsync();
    expect(track.stopped).toBe(true);
    expect(early.take()).toBeUndefined();
  });
});
