// @vitest-environment jsdom
import { expect, it, vi } from 'vitest';
import { checkConnectivity } from './connectivity';

it.each([
  [true, 'wifi'],
  [false, 'none'],
])('online %s is reported as %s', async (online, expected) => {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  await expect(checkConnectivity()).resolves.toBe(expected);
});
