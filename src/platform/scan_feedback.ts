import { deviceSettings, type SoundLevel } from './device_settings';

/**
 * Tells the operator by sound and vibration how a read ended, so they need not look at the
 * screen after every drum: one short high beep for an accepted read, two low ones for a
 * refusal, a rising pair for a read that could not be checked. Where the device offers
 * neither, nothing happens, and nothing here ever throws: feedback must never break the read
 * it reports. The device's settings choose the loudness and whether it vibrates.
 */
export type ScanVerdict = 'accepted' | 'refused' | 'unchecked';

interface Pattern {
  tones: { hz: number; ms: number }[];
  vibrate: number[];
}

const patterns: Record<ScanVerdict, Pattern> = {
  accepted: { tones: [{ hz: 1760, ms: 90 }], vibrate: [60] },
  refused: {
    tones: [
      { hz: 330, ms: 160 },
      { hz: 0, ms: 80 },
      { hz: 330, ms: 160 },
    ],
    vibrate: [120, 80, 120],
  },
  unchecked: {
    tones: [
      { hz: 660, ms: 120 },
      { hz: 0, ms: 60 },
      { hz: 990, ms: 120 },
      { hz: 0, ms: 60 },
      { hz: 660, ms: 120 },
    ],
    vibrate: [60, 60, 60, 60, 60],
  },
};

/** The gain of a tone at each loudness; 'normal' is the app's loudness without a setting. */
const gains: Record<SoundLevel, number> = { off: 0, low: 0.05, normal: 0.15, high: 0.4 };

let audio: AudioContext | undefined;

/**
 * Chromium lets a page vibrate or start sound only once the operator has touched it (or
 * pressed a key): before that, vibrate() is refused with a console error and an AudioContext
 * stays mute. Browsers that do not say are given the benefit of the doubt.
 */
function operatorHasInteracted(): boolean {
  return navigator.userActivation?.hasBeenActive ?? true;
}

/** The one audio output, made at the first signal after the operator has touched the app. */
function audioOutput(): AudioContext | undefined {
  if (typeof AudioContext === 'undefined') return undefined;
  audio ??= new AudioContext();
  // Android suspends the output while the app is in the background.
  if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
  return audio;
}

/**
 * Makes the audio output in idle time ahead of the first signal: making it takes tens of
 * milliseconds, which would otherwise hold up the first verdict on the screen. Reading
 * screens call it when they open; by then the operator has touched the app.
 */
export function prepareScanFeedback(): void {
  try {
    if (audio || typeof AudioContext === 'undefined' || !operatorHasInteracted()) return;
    const make = (): void => {
      try {
        audio ??= new AudioContext();
      } catch {
        // no audio output: signals stay silent
      }
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(make, { timeout: 2000 });
    else setTimeout(make, 200);
  } catch {
    // feedback is never worth a failure
  }
}

function play(output: AudioContext, pattern: Pattern, loudness: number): void {
  let at = output.currentTime;
  for (const tone of pattern.tones) {
    if (tone.hz > 0) {
      const oscillator = output.createOscillator();
      const gain = output.createGain();
      oscillator.frequency.value = tone.hz;
      oscillator.type = 'square';
      gain.gain.value = loudness;
      oscillator.connect(gain).connect(output.destination);
      oscillator.start(at);
      oscillator.stop(at + tone.ms / 1000);
    }
    at += tone.ms / 1000;
  }
}

export function signalScan(verdict: ScanVerdict): void {
  try {
    if (typeof navigator === 'undefined' || !operatorHasInteracted()) return;
    const pattern = patterns[verdict];
    const { vibration, soundLevel } = deviceSettings();
    if (vibration) {
      try {
        navigator.vibrate?.(pattern.vibrate);
      } catch {
        // vibration refused by the browser: sound alone
      }
    }
    if (soundLevel === 'off') return;
    const output = audioOutput();
    if (output) play(output, pattern, gains[soundLevel]);
  } catch {
    // no audio output available
  }
}
