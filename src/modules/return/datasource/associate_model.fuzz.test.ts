/*
 * Throws arbitrary, misshapen and nearly valid JSON at Associate.fromJson and checks the outcome
 * as a property. Generated entries reach it either as plain values or as server text that
 * decodeJsonText has read. An accepted entry is written with toJson, checked by key and type, then
 * parsed and written a second time to see that nothing changes.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import {
  anyJson,
  asServerText,
  fuzzRuns,
  fuzzSeed,
  fuzzTimeout,
  nearlyRight,
  objectWithKeys,
  serverValue,
} from '../../../core/models/json_arbitraries';
import { ConversionError } from '../../../core/models/json_fields';
import { decodeJsonText } from '../../../core/models/json_text';
import { Associate } from './associate_model';

// Whatever the server lists as loaded, an entry becomes an Associate or a
// ConversionError; one it accepts goes back to the server as it came.

const RUNS = fuzzRuns(300);

/**
 * Order counts here: the property compares this array with the keys of toJson position by
 * position.
 */
const KEYS = [
  'LabId',
  'RecId',
  'ProductName',
  'ProductPart',
  'LabStatus',
  'MovedLabStatus',
  'Cont',
  'LabAcceptedClientIds',
  'LoadDate',
  'LoadUser',
  'LoadClientId',
  'LoadClientName',
];
/**
 * The keys that fromJson reads with readInt; the other six must come back as strings.
 */
const INT_KEYS = new Set(['LabId', 'RecId', 'LabStatus', 'MovedLabStatus', 'Cont', 'LoadClientId']);

/**
 * Null is among the right values because an absent field is sent as null.
 */
const right = Object.fromEntries(
  KEYS.map((key) => [
    key,
    fc.option<number | string>(
      INT_KEYS.has(key) ? fc.integer({ min: -1, max: 100_000 }) : fc.string({ maxLength: 12 }),
      {
        nil: null,
      },
    ),
  ]),
);

const entry = fc.oneof(
  anyJson,
  objectWithKeys(KEYS, serverValue),
  nearlyRight(KEYS, right, serverValue),
);

it(
  'fromJson gives an associate or a ConversionError for any JSON, and an accepted one round-trips',
  () => {
    // Counts both outcomes, since a run in which all entries were refused would pass without
    // testing the round trip.
    const seen = { records: 0, refused: 0 };
    fc.assert(
      fc.property(fc.oneof(entry, asServerText(entry).map(decodeJsonText)), (json) => {
        let associate: Associate;
        try {
          associate = Associate.fromJson(json);
        } catch (error) {
          // Another kind of error is rethrown, so fast-check reports the input that caused it.
          if (!(error instanceof ConversionError)) throw error;
          seen.refused++;
          return;
        }
        seen.records++;
        const sent = associate.toJson();
        expect(Object.keys(sent)).toEqual(KEYS);
        for (const key of KEYS) {
          const value = sent[key];
          if (value === null) continue;
          if (INT_KEYS.has(key)) expect(Number.isSafeInteger(value)).toBe(true);
          else expect(typeof value).toBe('string');
        }
        // Compared as sent: JSON has no minus zero, which the server may still write as -0.
        const resent = JSON.stringify(associate);
        expect(JSON.stringify(Associate.fromJson(JSON.parse(resent)))).toBe(resent);
      }),
      { numRuns: RUNS, ...fuzzSeed() },
    );
    expect(seen.records).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  },
  fuzzTimeout(RUNS, 2),
);
