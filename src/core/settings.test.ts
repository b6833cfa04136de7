/*
 * Checks the order in which a setting is looked up: the configured value first, then the build
 * variable where there is one, then the default. The settings functions read their sources on each
 * call, so a test can stub a variable or `location` after the import and see the effect at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  configureSettings,
  requestTimeoutMs,
  resetSettings,
  syncServerAddress,
  transferMenuEnabled,
  versionServiceAddress,
} from './settings';

afterEach(() => {
  // Configured values live in the settings module and would outlast the test; a stubbed origin
  // left behind would break the later cases that expect the local address.
  resetSettings();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('settings', () => {
  it('falls back to the local reference server outside a page', () => {
    expect(syncServerAddress()).toBe('http://127.0.0.1:8080');
    expect(versionServiceAddress()).toBe('http://127.0.0.1:8080');
    expect(requestTimeoutMs()).toBe(30_000);
  });

  it("uses the page's origin when no build variable is set", () => {
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:5173' });
    expect(syncServerAddress()).toBe('http://127.0.0.1:5173');
    expect(versionServiceAddress()).toBe('http://127.0.0.1:5173');
  });

  it('prefers the build variables, without a trailing "/"', () => {
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:5173' });
    vi.stubEnv('VITE_SYNC_SERVER_ADDRESS', 'http://127.0.0.1:9000/');
    vi.stubEnv('VITE_VERSION_SERVICE_ADDRESS', 'http://127.0.0.1:9001');
    expect(syncServerAddress()).toBe('http://127.0.0.1:9000');
    expect(versionServiceAddress()).toBe('http://127.0.0.1:9001');
  });

  it('ignores an empty build variable', () => {
    // The space is trimmed to nothing and counts as unset, so the lookup goes on to the page
    // origin and then the fallback.
    vi.stubEnv('VITE_SYNC_SERVER_ADDRESS', ' ');
    expect(syncServerAddress()).toBe('http://127.0.0.1:8080');
  });

  it('lets the process configure each value, until reset', () => {
    vi.stubEnv('VITE_SYNC_SERVER_ADDRESS', 'http://127.0.0.1:9000');
    configureSettings({ syncServerAddress: 'http://127.0.0.1:7000//', requestTimeoutMs: 50 });
    // Merged into the first call's values, so that address and the 50 ms stay.
    configureSettings({ versionServiceAddress: 'http://127.0.0.1:7001' });
    expect([syncServerAddress(), versionServiceAddress(), requestTimeoutMs()]).toEqual([
      'http://127.0.0.1:7000',
      'http://127.0.0.1:7001',
      50,
    ]);
    resetSettings();
    expect(syncServerAddress()).toBe('http://127.0.0.1:9000');
  });

  it.each<[string, string | undefined, boolean]>([
    ['unset', undefined, false],
    ['empty', '', false],
    ['true', 'true', true],
    ['1', '1', true],
    ['" On " in other letters', ' On ', true],
    ['false', 'false', false],
    ['0', '0', false],
    ['a value it does not know', 'sim', false],
  ])('turns the transfer menu on only for a known yes: %s', (_case, value, expected) => {
    // ' On ' is trimmed and lower-cased to "on", which is a known yes; 'sim' is not.
    vi.stubEnv('VITE_TRANSFER_MENU', value);
    expect(transferMenuEnabled()).toBe(expected);
  });

  it('lets the process switch the transfer menu over the build variable', () => {
    vi.stubEnv('VITE_TRANSFER_MENU', 'true');
    // False is not nullish, so `??` keeps it; with `||` the variable's 'true' would win.
    configureSettings({ transferMenu: false });
    expect(transferMenuEnabled()).toBe(false);
  });
});
