/*
 * Feeds timed key presses to the meter and checks the gap it measures for a read, then checks the
 * setting offered for a measured gap.
 */
import { describe, expect, it } from 'vitest';
import { KeyGapMeter, offeredKeyGap } from './key_gap_meter';

/** Feeds `keys` with the gaps between them; gives what the last key returned. */
function measure(meter: KeyGapMeter, keys: string[], gaps: number[]) {
  let at = 1000;
  let result;
  keys.forEach((key, index) => {
    // The first key adds no time; later keys cycle through `gaps`, so `[6]` spaces them all 6 ms
    // apart.
    at += index === 0 ? 0 : (gaps[(index - 1) % gaps.length] ?? 0);
    result = meter.feed(key, at);
  });
  return result;
}

describe('KeyGapMeter', () => {
  it('gives the longest gap of one read, the closing key and Shift included', () => {
    const meter = new KeyGapMeter();
    // The 70 ms lie between Shift and R: Shift counts for timing but not among the 4 characters.
    expect(measure(meter, ['L', '1', '|', 'Shift', 'R', 'Enter'], [8, 12, 9, 70, 30])).toEqual({
      characters: 4,
      longestGapMs: 70,
      offeredGapMs: 105,
    });
  });

  it('starts each read afresh and takes no short burst for a read', () => {
    const meter = new KeyGapMeter();
    expect(measure(meter, ['a', 'b', 'Enter'], [200])).toBeUndefined();
    expect(measure(meter, ['A', 'B', 'C', 'D', 'Tab'], [6])).toMatchObject({ longestGapMs: 6 });
  });

  // The outer rows stop at 20 and 300, the bounds `wedgeKeyGapMs` is held to.
  it.each([
    [6, 20],
    [30, 45],
    [62, 95],
    [250, 300],
    [900, 300],
  ])('offers for a longest gap of %i ms a gap of %i ms', (longest, offered) => {
    expect(offeredKeyGap(longest)).toBe(offered);
  });
});
