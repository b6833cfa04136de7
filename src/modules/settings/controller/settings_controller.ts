import {
  WEDGE_KEY_GAP_MAX_MS,
  WEDGE_KEY_GAP_MIN_MS,
  updateDeviceSettings,
  type DeviceSettings,
  type SoundLevel,
} from '../../../platform/device_settings';
import { signalScan } from '../../../platform/scan_feedback';

export const SETTINGS_TITLE = 'Configurações';

export const SOUND_LEVEL_NAMES: Record<SoundLevel, string> = {
  off: 'Desligado',
  low: 'Baixo',
  normal: 'Normal',
  high: 'Alto',
};

export const KEY_GAP_OUT_OF_BOUNDS_TEXT = `Informe um número inteiro de ${WEDGE_KEY_GAP_MIN_MS} a ${WEDGE_KEY_GAP_MAX_MS} ms.`;
export const NOT_KEPT_TEXT =
  'O aparelho não deixou guardar a escolha: ela vale até o aplicativo ser fechado.';

/** The key gap typed in its field, or why it cannot be taken. */
export function parseKeyGap(text: string): { gapMs: number } | { error: string } {
  const trimmed = text.trim();
  const gapMs = Number(trimmed);
  if (!/^[0-9]+$/.test(trimmed) || gapMs < WEDGE_KEY_GAP_MIN_MS || gapMs > WEDGE_KEY_GAP_MAX_MS) {
    return { error: KEY_GAP_OUT_OF_BOUNDS_TEXT };
  }
  return { gapMs };
}

/**
 * Takes one choice of the operator at once and keeps it on the device; it is never sent.
 * Completes with the note to show when the device would not keep it across a restart.
 */
export function chooseSetting(change: Partial<DeviceSettings>): string | undefined {
  return updateDeviceSettings(change) ? undefined : NOT_KEPT_TEXT;
}

/** Sounds and vibrates as an accepted read would now, so the operator hears the choice. */
export function playSampleSignal(): void {
  signalScan('accepted');
}
