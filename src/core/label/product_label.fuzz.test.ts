import fc from 'fast-check';
import { expect, it } from 'vitest';
import { DateTime } from '../date_time';
import { fuzzRuns, fuzzSeed, fuzzTimeout } from '../models/json_arbitraries';
import { scannedText } from './label_arbitraries';
import { LabelFieldError, decodeLabel, splitLabel } from './product_label';

// Whatever a camera reads, decoding gives one of its three readings or a
// LabelFieldError, never another failure, and a reading that agrees with the text.

const RUNS = fuzzRuns(1000);
const NOW = new Date(2025, 5, 10, 14, 7, 9);
const CONTAINERS = [
  { batch: 'L-01', product: 7, cont: 3 },
  { batch: 'L2411A', product: 101, cont: 12 },
];

it(
  'decodes any text to a reading or a LabelFieldError that agrees with its fields',
  () => {
    const now = DateTime.local(2025, 6, 10, 14, 7, 9);
    const kinds = new Set<string>();
    fc.assert(
      fc.property(scannedText(CONTAINERS, NOW), (text) => {
        const fields = splitLabel(text);
        let reading: ReturnType<typeof decodeLabel>;
        try {
          reading = decodeLabel(text, now);
        } catch (error) {
          if (!(error instanceof LabelFieldError)) throw error;
          expect(fields.length).toBeGreaterThanOrEqual(7);
          kinds.add('unreadable');
          return;
        }
        kinds.add(reading.kind);
        expect(reading.kind === 'invalid').toBe(fields.length < 7);
        if (reading.kind !== 'ok') return;
        expect(reading.batch).toBe(fields[0]);
        expect(reading.productText).toBe(fields[1]);
        // "+ 0": a printed "-0" is the container 0, not minus zero.
        expect(reading.productId).toBe(Number(fields[1]!.trim()) + 0);
        expect(reading.container).toBe(Number(fields[6]!.trim()) + 0);
        expect(reading.expiry.isBefore(now)).toBe(false);
        expect([reading.expiry.hour, reading.expiry.minute, reading.expiry.second]).toEqual([
          0, 0, 0,
        ]);
      }),
      { numRuns: RUNS, ...fuzzSeed() },
    );
    // The generator reaches every outcome, so the property is not checked on refusals alone.
    expect([...kinds].sort()).toEqual(['expired', 'invalid', 'ok', 'unreadable']);
  },
  fuzzTimeout(RUNS, 1),
);
