/*
 * Checks how a typed key gap is parsed and what a choice returns when the device cannot store it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { deviceSettings, resetDeviceSettings } from '../../../platform/device_settings';
import { KEY_GAP_OUT_OF_BOUNDS_TEXT, chooseSetting, parseKeyGap } from './settings_controller';

// Settings are shared by the tests here, so a choice left in place would reach the next one.
afterEach(() => resetDeviceSettings());

describe('settings controller', () => {
  // Both bounds, 20 and 300, are accepted. "1e2" would be 100 as a number, but only plain digits
  // pass.
  it.each([
    ['80', { gapMs: 80 }],
    [' 20 ', { gapMs: 20 }],
    ['300', { gapMs: 300 }],
    ['19', { error: KEY_GAP_OUT_OF_BOUNDS_TEXT }],
    ['301', { error: KEY_GAP_OUT_OF_BOUNDS_TEXT }],
    ['40.5', { error: KEY_GAP_OUT_OF_BOUNDS_TEXT }],
    ['-40', { error: KEY_GAP_OUT_OF_BOUNDS_TEXT }],
    ['', { error: KEY_GAP_OUT_OF_BOUNDS_TEXT }],
    ['1e2', { error: KEY_GAP_OUT_OF_BOUNDS_TEXT }],
  ])('reads the key gap %j as %j', (text, expected) => {
    expect(parseKeyGap(text)).toEqual(expected);
  });

  it('takes a choice at once; without storage it says the choice lasts until the app closes', () => {
    // Node has no local storage: the choice holds in memory only.
    expect(chooseSetting({ soundLevel: 'off' })).toMatch(/até o aplicativo ser fechado/);
    expect(deviceSettings().soundLevel).toBe('off');
  });
});
