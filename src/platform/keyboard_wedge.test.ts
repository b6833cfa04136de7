import { describe, expect, it } from 'vitest';
import { WedgeDetector } from './keyboard_wedge';

const label = 'L2024A|7|Resina|x|311227|y|12';

/** Feeds `text` then `end`, one key every `gapMs`, and returns what the detector emitted. */
function type(detector: WedgeDetector, text: string, gapMs: number, end = 'Enter', startMs = 1000) {
  const emitted: string[] = [];
  let at = startMs;
  for (const key of [...text, end]) {
    const out = detector.feed(key, at);
    if (out !== undefined) emitted.push(out);
    at += gapMs;
  }
  return emitted;
}

describe('WedgeDetector', () => {
  it.each([
    ['a scanner burst ending in Enter', 5, 'Enter', [label]],
    ['a scanner burst ending in Tab', 8, 'Tab', [label]],
    ['typing at human speed', 120, 'Enter', []],
  ])('%s', (_name, gap, end, expected) => {
    expect(type(new WedgeDetector(), label, gap, end)).toEqual(expected);
  });

  it('drops slow keys typed before a scan and keeps only the burst', () => {
    const detector = new WedgeDetector();
    detector.feed('x', 0);
    detector.feed('y', 300);
    expect(type(detector, label, 5, 'Enter', 900)).toEqual([label]);
  });

  it('ignores keys without text such as Shift inside a burst', () => {
    const detector = new WedgeDetector();
    const keys = ['A', 'Shift', 'B', 'C', 'D', 'Enter'];
    const out = keys.map((key, i) => detector.feed(key, 100 + i * 5));
    expect(out.at(-1)).toBe('ABCD');
  });

  it('refuses a burst shorter than a label could be, and an Enter that comes late', () => {
    expect(type(new WedgeDetector(), 'ab', 5)).toEqual([]);
    const detector = new WedgeDetector();
    type(detector, label, 5, 'Shift');
    expect(detector.feed('Enter', 10_000)).toBeUndefined();
  });

  it('says which keys belong to a burst: all but its first, and none typed by hand', () => {
    const detector = new WedgeDetector();
    const bursts = ['x', 'y', 'z', 'Enter'].map((key, i) => {
      detector.feed(key, 1000 + i * 5);
      return detector.inBurst;
    });
    expect(bursts).toEqual([false, true, true, true]);
    detector.feed('a', 2000);
    expect(detector.inBurst).toBe(false);
  });
});
