import { describe, expect, it } from 'vitest';
import { failureOf } from './back_camera';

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
