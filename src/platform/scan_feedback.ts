/**
 * Tells the operator by sound and vibration how a read ended, so they need not look at the
 * screen after every drum: one short high beep for an accepted read, two low ones for a
 * refusal. Where the device offers neither, nothing happens.
 */
export type ScanVerdict = 'accepted' | 'refused';

const patterns: Record<ScanVerdict, { tones: { hz: number; ms: number }[]; vibrate: number[] }> = {
  accepted: { tones: [{ hz: 1760, ms: 90 }], vibrate: [60] },
  refused: {
    tones: [
      { hz: 330, ms: 160 },
      { hz: 0, ms: 80 },
      { hz: 330, ms: 160 },
    ],
    vibrate: [120, 80, 120],
  },
};

let audio: AudioContext | undefined;

export function signalScan(verdict: ScanVerdict): void {
  const pattern = patterns[verdict];
  try {
    navigator.vibrate?.(pattern.vibrate);
  } catch {
    // vibration refused by the browser: sound alone
  }
  try {
    audio ??= new AudioContext();
    void audio.resume();
    let at = audio.currentTime;
    for (const tone of pattern.tones) {
      if (tone.hz > 0) {
        const oscillator = audio.createOscillator();
        const gain = audio.createGain();
        oscillator.frequency.value = tone.hz;
        oscillator.type = 'square';
        gain.gain.value = 0.15;
        oscillator.connect(gain).connect(audio.destination);
        oscillator.start(at);
        oscillator.stop(at + tone.ms / 1000);
      }
      at += tone.ms / 1000;
    }
  } catch {
    // no audio output available
  }
}
