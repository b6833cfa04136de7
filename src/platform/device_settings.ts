import { useSyncExternalStore } from 'react';

/**
 * The handheld's own choices: how it signals a read, how the built-in scanner types, how the
 * screens look and two reading aids. They are kept in the browser's storage across restarts
 * and updates, never sent to the server, and take effect at once. With nothing changed, every
 * choice is the app's behaviour without it.
 */
export interface DeviceSettings {
  /** Loudness of the read signals; 'off' keeps them silent. */
  soundLevel: SoundLevel;
  /** Whether a read's signal vibrates too. */
  vibration: boolean;
  /** The longest gap between two keys of one built-in scanner read, in milliseconds. */
  wedgeKeyGapMs: number;
  /** A look with stronger contrast, for bright light. */
  highContrast: boolean;
  /** The camera stays open on a reading screen and reads drum after drum without a tap. */
  continuousCamera: boolean;
  /** The server's shipping-period answers of the day are used again without a request. */
  keepDayAnswers: boolean;
}

export type SoundLevel = 'off' | 'low' | 'normal' | 'high';
export const SOUND_LEVELS: readonly SoundLevel[] = ['off', 'low', 'normal', 'high'];

/** The bounds a key gap is kept within: below, a fast typist passes; above, reads run together. */
export const WEDGE_KEY_GAP_MIN_MS = 20;
export const WEDGE_KEY_GAP_MAX_MS = 300;

export const DEFAULT_DEVICE_SETTINGS: Readonly<DeviceSettings> = Object.freeze({
  soundLevel: 'normal',
  vibration: true,
  wedgeKeyGapMs: 40,
  highContrast: false,
  continuousCamera: false,
  keepDayAnswers: false,
});

export const DEVICE_SETTINGS_STORAGE_KEY = 'logistica.device_settings.v1';

let current: Readonly<DeviceSettings> | undefined;
const listeners = new Set<() => void>();

/** Where the choices are kept: the page's local storage, or nowhere (Node, storage refused). */
function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** Takes from a stored value only the fields that are well formed; the rest stay default. */
export function readDeviceSettings(stored: unknown): DeviceSettings {
  const settings: DeviceSettings = { ...DEFAULT_DEVICE_SETTINGS };
  if (typeof stored !== 'object' || stored === null) return settings;
  const value = stored as Record<string, unknown>;
  if (SOUND_LEVELS.includes(value.soundLevel as SoundLevel)) {
    settings.soundLevel = value.soundLevel as SoundLevel;
  }
  for (const key of ['vibration', 'highContrast', 'continuousCamera', 'keepDayAnswers'] as const) {
    if (typeof value[key] === 'boolean') settings[key] = value[key];
  }
  const gap = value.wedgeKeyGapMs;
  if (
    typeof gap === 'number' &&
    Number.isInteger(gap) &&
    gap >= WEDGE_KEY_GAP_MIN_MS &&
    gap <= WEDGE_KEY_GAP_MAX_MS
  ) {
    settings.wedgeKeyGapMs = gap;
  }
  return settings;
}

function load(): Readonly<DeviceSettings> {
  try {
    const text = storage()?.getItem(DEVICE_SETTINGS_STORAGE_KEY);
    return Object.freeze(readDeviceSettings(text ? JSON.parse(text) : undefined));
  } catch {
    // unreadable storage: the defaults, which are the app's own behaviour
    return DEFAULT_DEVICE_SETTINGS;
  }
}

/** The device's choices now. */
export function deviceSettings(): Readonly<DeviceSettings> {
  current ??= load();
  return current;
}

/**
 * Changes some choices, keeps them on the device and tells every listener. A value out of its
 * bounds is refused with an error and nothing changes. Returns whether the choice could be
 * kept across a restart (false where the browser refuses storage: it still holds until then).
 */
export function updateDeviceSettings(change: Partial<DeviceSettings>): boolean {
  const next = readDeviceSettings({ ...deviceSettings(), ...change });
  for (const key of Object.keys(change) as (keyof DeviceSettings)[]) {
    if (next[key] !== change[key]) throw new Error(`Invalid device setting ${key}`);
  }
  current = Object.freeze(next);
  let kept = false;
  try {
    const target = storage();
    if (target) {
      target.setItem(DEVICE_SETTINGS_STORAGE_KEY, JSON.stringify(next));
      kept = true;
    }
  } catch {
    kept = false;
  }
  for (const listener of listeners) listener();
  return kept;
}

/** Forgets every choice (tests, and a device handed to another plant). */
export function resetDeviceSettings(): void {
  try {
    storage()?.removeItem(DEVICE_SETTINGS_STORAGE_KEY);
  } catch {
    // nothing kept to forget
  }
  current = DEFAULT_DEVICE_SETTINGS;
  for (const listener of listeners) listener();
}

/** Calls `listener` after each change; returns the unsubscribe. */
export function onDeviceSettingsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The device's choices, drawn again when one changes. */
export function useDeviceSettings(): Readonly<DeviceSettings> {
  return useSyncExternalStore(onDeviceSettingsChange, deviceSettings, deviceSettings);
}
