/*
 * Drives WedgeDetector with keys at made-up times, so no real clock or timer is involved. `keysOf`
 * turns a text into key and gap pairs, and `feed` adds the gaps up to timestamps, collects what
 * the detector returns, then calls `settle` once as the pause after the last key would. An empty
 * result therefore means neither the closing key nor the pause reported anything.
 */
import { describe, expect, it } from 'vitest';
import { WedgeDetector, type WedgeRead } from './keyboard_wedge';

const label = 'L2024A|7|Resina|x|311227|y|12';
const scan = (text: string): WedgeRead => ({ kind: 'scan', text });
const INCOMPLETE: WedgeRead = { kind: 'incomplete' };

/**
 * Feeds keys to the detector, each `[key, gap before it in ms]`, and returns what it emitted,
 * with what `settle` gives once the keys have stopped.
 */
function feed(detector: WedgeDetector, keys: [string, number][], startMs = 1000): WedgeRead[] {
  const emitted: WedgeRead[] = [];
  let at = startMs;
  for (const [key, gap] of keys) {
    at += gap;
    const out = detector.feed(key, at);
    if (out !== undefined) emitted.push(out);
  }
  const settled = detector.settle();
  if (settled !== undefined) emitted.push(settled);
  return emitted;
}

/** The keys of `text` `gapMs` apart, then `end` after `endGapMs`. */
function keysOf(text: string, gapMs: number, end = 'Enter', endGapMs = gapMs): [string, number][] {
  return [...[...text].map((key): [string, number] => [key, gapMs]), [end, endGapMs]];
}

describe('WedgeDetector', () => {
  // Unless noted, gaps are judged against the default 40 ms. An Enter 200 ms late is beyond that
  // but within the 500 ms that clears the text, so the scan is incomplete instead of forgotten.
  // "ab" counts as scanned, yet its 2 characters are under the minimum of 4.
  it.each<[string, [string, number][], WedgeRead[]]>([
    ['a scanner burst ending in Enter', keysOf(label, 5), [scan(label)]],
    ['a scanner burst ending in Tab', keysOf(label, 8, 'Tab'), [scan(label)]],
    ['typing at human speed', keysOf(label, 120), []],
    ['a burst shorter than a label could be', keysOf('ab', 5), []],
    ['a burst whose Enter comes late', keysOf(label, 5, 'Enter', 200), [INCOMPLETE]],
    ['a burst that never gets its Enter', keysOf(label, 5, 'Shift'), [INCOMPLETE]],
    [
      'a burst with one slow gap inside',
      keysOf(label, 5).map(([key, gap], index): [string, number] => [
        key,
        index === 12 ? 120 : gap,
      ]),
      [INCOMPLETE],
    ],
    [
      'a burst broken right after its first key',
      keysOf(label, 5).map(([key, gap], index): [string, number] => [key, index === 1 ? 90 : gap]),
      [INCOMPLETE],
    ],
  ])('%s', (_name, keys, expected) => {
    expect(feed(new WedgeDetector(), keys)).toEqual(expected);
  });

  it('forgets slow keys typed well before a scan and takes the burst', () => {
    // The 300 ms gap marks "xy" as broken. The label starts at 1505, 1205 ms after "y", which is
    // over 500, so text and mark are both dropped.
    const detector = new WedgeDetector();
    detector.feed('x', 0);
    detector.feed('y', 300);
    expect(feed(detector, keysOf(label, 5), 1500)).toEqual([scan(label)]);
  });

  it('takes a slower scan engine once the gap allows for it', () => {
    // No 80 ms gap fits within 40, so nothing looks scanned and the result is empty, not
    // incomplete.
    expect(feed(new WedgeDetector({ maxGapMs: 40, minLength: 4 }), keysOf(label, 80))).toEqual([]);
    expect(feed(new WedgeDetector({ maxGapMs: 120, minLength: 4 }), keysOf(label, 80))).toEqual([
      scan(label),
    ]);
  });

  it('ignores keys without text such as Shift inside a burst', () => {
    const detector = new WedgeDetector();
    const keys = ['A', 'Shift', 'B', 'C', 'D', 'Enter'];
    const out = keys.map((key, i) => detector.feed(key, 100 + i * 5));
    expect(out.at(-1)).toEqual(scan('ABCD'));
  });

  it('says which keys belong to a burst: all but its first, and none typed by hand', () => {
    const detector = new WedgeDetector();
    const bursts = ['x', 'y', 'z', 'Enter'].map((key, i) => {
      detector.feed(key, 1000 + i * 5);
      return detector.inBurst;
    });
    // The first key has an infinite gap before it. Enter clears the text but leaves the burst
    // flag, so it still reads true.
    expect(bursts).toEqual([false, true, true, true]);
    detector.feed('a', 2000);
    expect(detector.inBurst).toBe(false);
  });
});
