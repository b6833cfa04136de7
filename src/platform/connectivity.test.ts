// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { checkConnectivity, useOnline } from './connectivity';

// Puts the real `navigator.onLine` getter back, so a connection state faked in one test doesn't
// reach the next.
afterEach(() => {
  vi.restoreAllMocks();
});

it.each([
  [true, 'wifi'],
  [false, 'none'],
])('online %s is reported as %s', async (online, expected) => {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  await expect(checkConnectivity()).resolves.toBe(expected);
});

it('useOnline follows the offline and online events', () => {
  const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
  const { result } = renderHook(() => useOnline());
  expect(result.current).toBe(true);

  // The getter must change before the event goes out: the event carries no state, it only makes
  // the hook call `isOnline` again. `act` lets the redraw finish before `result.current` is read.
  onLine.mockReturnValue(false);
  act(() => void window.dispatchEvent(new Event('offline')));
  expect(result.current).toBe(false);

  onLine.mockReturnValue(true);
  act(() => void window.dispatchEvent(new Event('online')));
  expect(result.current).toBe(true);
});
