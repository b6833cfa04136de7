// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

// Browser parts stood in for: jsdom has neither vibration nor audio output.
function deviceWith(options: { interacted?: boolean; vibrate?: () => boolean; audio?: unknown }) {
  // Replaces the whole navigator; unless a case says otherwise, the operator counts as having
  // touched the app.
  vi.stubGlobal('navigator', {
    userActivation: { hasBeenActive: options.interacted ?? true },
    vibrate: vi.fn(options.vibrate ?? (() => true)),
  });
  // Left undefined, it makes `typeof AudioContext` read 'undefined', just as in a browser without
  // audio.
  vi.stubGlobal('AudioContext', options.audio);
  return navigator as unknown as { vibrate: ReturnType<typeof vi.fn> };
}

/** A fresh copy of the module, so each case starts without an audio output. */
async function freshSignal() {
  // The module keeps its audio output in a module variable; without the reset, a later case would
  // reuse the output an earlier one made.
  vi.resetModules();
  return (await import('./scan_feedback')).signalScan;
}

/**
 * Counts the outputs made and notes the pitch of each tone started. The counters are static
 * because the module makes the instance itself, out of the test's reach.
 */
class RecordingAudio {
  static made = 0;
  static tones: number[] = [];
  state = 'running';
  currentTime = 0;
  destination = {};
  constructor() {
    RecordingAudio.made += 1;
  }
  resume = () => Promise.resolve();
  /**
   * `connect` returns its target, as Web Audio does, because `play` chains oscillator, gain and
   * destination in one expression.
   */
  createGain = () => ({ gain: { value: 0 }, connect: (next: unknown) => next });
  createOscillator = () => {
    const oscillator = {
      frequency: { value: 0 },
      type: '',
      connect: (gain: unknown) => gain,
      // Reads the frequency at the start, by which time `play` has set it.
      start: () => RecordingAudio.tones.push(oscillator.frequency.value),
      stop: () => undefined,
    };
    return oscillator;
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  RecordingAudio.made = 0;
  RecordingAudio.tones = [];
});

describe('signalScan', () => {
  it.each([
    ['accepted', [60], [1760]],
    ['refused', [120, 80, 120], [330, 330]],
  ] as const)('%s: vibrates and beeps its own pattern', async (verdict, vibration, tones) => {
    const device = deviceWith({ audio: RecordingAudio });
    (await freshSignal())(verdict);
    expect(device.vibrate).toHaveBeenCalledWith(vibration);
    // A refusal's pattern has three entries, but the middle one has 0 Hz: it only moves the time
    // on and makes no oscillator, so two tones are recorded.
    expect(RecordingAudio.tones).toEqual(tones);
  });

  it('makes no sound and no vibration before the operator has touched the app, then one output for all', async () => {
    const device = deviceWith({ interacted: false, audio: RecordingAudio });
    const signalScan = await freshSignal();
    signalScan('accepted');
    expect(device.vibrate).not.toHaveBeenCalled();
    expect(RecordingAudio.made).toBe(0);
    // Changes the same navigator in place: the module asks again at every signal, so it needs no
    // fresh import.
    (
      navigator as unknown as { userActivation: { hasBeenActive: boolean } }
    ).userActivation.hasBeenActive = true;
    signalScan('accepted');
    signalScan('refused');
    expect(RecordingAudio.made).toBe(1);
  });

  it.each([
    ['no audio output at all', { audio: undefined }],
    [
      'vibration that throws',
      {
        vibrate: () => {
          throw new Error('refused');
        },
        audio: RecordingAudio,
      },
    ],
    [
      'an audio output that cannot be made',
      {
        audio: class {
          constructor() {
            // Caught by the outer try of `signalScan`, while a throwing `vibrate` is caught
            // further in and the sound still follows.
            throw new Error('no device');
          }
        },
      },
    ],
  ])('never throws: %s', async (_case, options) => {
    deviceWith(options);
    const signalScan = await freshSignal();
    expect(() => signalScan('refused')).not.toThrow();
  });
});
