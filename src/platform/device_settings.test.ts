/*
 * Checks how stored settings are read and how changes are applied. Reading is tested as a pure
 * function from a stored value to full settings, while changing goes through the module's shared
 * state and its listeners. That state outlives a test, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEVICE_SETTINGS,
  deviceSettings,
  onDeviceSettingsChange,
  readDeviceSettings,
  resetDeviceSettings,
  updateDeviceSettings,
} from './device_settings';

afterEach(() => resetDeviceSettings());

describe('device settings', () => {
  it.each([
    ['nothing stored', undefined, {}],
    ['not an object', 'loud', {}],
    [
      'a well-formed choice',
      { soundLevel: 'off', vibration: false },
      { soundLevel: 'off', vibration: false },
    ],
    ['an unknown loudness', { soundLevel: 'deafening' }, {}],
    ['a gap in bounds', { wedgeKeyGapMs: 120 }, { wedgeKeyGapMs: 120 }],
    ['a gap too short', { wedgeKeyGapMs: 5 }, {}],
    ['a fractional gap', { wedgeKeyGapMs: 40.5 }, {}],
    ['a switch as text', { continuousCamera: 'true' }, {}],
  ])('reads %s as defaults plus its well-formed fields', (_name, stored, expected) => {
    // `expected` lists only the fields that differ from the defaults, so `{}` means the stored
    // value was ignored: a gap of 5 is below the minimum of 20 and leaves 40.
    expect(readDeviceSettings(stored)).toEqual({ ...DEFAULT_DEVICE_SETTINGS, ...expected });
  });

  it('tells listeners of a change and refuses a value out of bounds whole', () => {
    let calls = 0;
    const stop = onDeviceSettingsChange(() => (calls += 1));
    updateDeviceSettings({ keepDayAnswers: true });
    expect(deviceSettings().keepDayAnswers).toBe(true);
    // The loudness is valid but the gap of 1 is not; the error comes before anything is stored or
    // told, so the loudness stays 'normal' and `calls` stays 1.
    expect(() => updateDeviceSettings({ soundLevel: 'low', wedgeKeyGapMs: 1 })).toThrow(
      /wedgeKeyGapMs/,
    );
    expect(deviceSettings().soundLevel).toBe('normal');
    stop();
    expect(calls).toBe(1);
  });
});
