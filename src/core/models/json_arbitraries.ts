import fc from 'fast-check';

/**
 * Generators of what the sync server and the local tables could hand the
 * record conversions: the right values, wrong ones, and malformed ones, with
 * keys present, missing or null. Used by the property tests only.
 */

/** Cases per property: a bounded default inside the unit run, FUZZ_RUNS for long runs. */
export function fuzzRuns(bounded: number): number {
  const asked = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(asked) && asked > 0 ? asked : bounded;
}

/**
 * The bounded default run draws the same cases every time (a failure in the unit run can be
 * repeated, and CI never depends on luck); long runs draw new ones on each run.
 */
export function fuzzSeed(): { seed?: number } {
  return process.env.FUZZ_RUNS ? {} : { seed: 20261219 };
}

/** A test's time limit for `runs` cases of about `perCaseMs` each. */
export function fuzzTimeout(runs: number, perCaseMs: number): number {
  return 20_000 + runs * perCaseMs;
}

const awkwardText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    'null',
    'true',
    '12',
    '1e3',
    '__proto__',
    'constructor',
    '\uD800',
    '|',
  ),
);

/** Texts shaped like the server's and the table's dates, some of them right, most of them not. */
export const dateLikeText: fc.Arbitrary<string> = fc.oneof(
  fc
    .record({
      year: fc.oneof(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: -999999, max: 999999 })),
      yearWidth: fc.constantFrom(2, 4, 6),
      month: fc.integer({ min: 0, max: 99 }),
      day: fc.integer({ min: 0, max: 99 }),
      separator: fc.constantFrom('T', ' ', 't', '', '_'),
      hour: fc.integer({ min: 0, max: 99 }),
      minute: fc.integer({ min: 0, max: 99 }),
      second: fc.integer({ min: 0, max: 99 }),
      fraction: fc.stringMatching(/^[0-9]{0,12}$/),
      zone: fc.constantFrom('', 'Z', 'z', '+03:00', '-03:00', '+0530', '-99:99', '+24'),
      withTime: fc.boolean(),
    })
    .map((d) => {
      const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');
      const sign = d.year < 0 ? '-' : d.yearWidth === 6 ? '+' : '';
      const date = `${sign}${pad(d.year, d.yearWidth)}-${pad(d.month)}-${pad(d.day)}`;
      if (!d.withTime) return date;
      const fraction = d.fraction === '' ? '' : `.${d.fraction}`;
      return `${date}${d.separator}${pad(d.hour)}:${pad(d.minute)}:${pad(d.second)}${fraction}${d.zone}`;
    }),
  awkwardText,
);

/** Any JSON value, the kind JSON.parse gives. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

/** A value under a key of a server object: mostly plausible, often of the wrong type. */
export const serverValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.integer() },
  {
    weight: 1,
    arbitrary: fc.constantFrom(0, -1, 2 ** 53 - 1, 2 ** 53, -(2 ** 53), 1e21, -0, 3.5, 1e-7),
  },
  { weight: 1, arbitrary: fc.double() },
  { weight: 3, arbitrary: awkwardText },
  { weight: 2, arbitrary: dateLikeText },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: anyJson },
);

/** A value in a table column, as SQLite hands it back. */
export const columnValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }) },
  { weight: 1, arbitrary: fc.double() },
  { weight: 3, arbitrary: awkwardText },
  { weight: 2, arbitrary: dateLikeText },
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 8 }) },
);

/** Objects with the given keys, each present or not, holding values drawn from `value`. */
export function objectWithKeys(
  keys: readonly string[],
  value: fc.Arbitrary<unknown>,
): fc.Arbitrary<Record<string, unknown>> {
  const shape = Object.fromEntries(keys.map((key) => [key, value]));
  return fc.record(shape, { requiredKeys: [] }) as fc.Arbitrary<Record<string, unknown>>;
}

/** Objects of the right keys with mostly right values: the conversions get far before they fail. */
export function nearlyRight(
  keys: readonly string[],
  right: Record<string, fc.Arbitrary<unknown>>,
  wrong: fc.Arbitrary<unknown>,
): fc.Arbitrary<Record<string, unknown>> {
  const shape = Object.fromEntries(
    keys.map((key) => [
      key,
      fc.oneof({ weight: 6, arbitrary: right[key] ?? wrong }, { weight: 1, arbitrary: wrong }),
    ]),
  );
  return fc.record(shape, { requiredKeys: [] }) as fc.Arbitrary<Record<string, unknown>>;
}

/** JSON text of `value`, sometimes with its integers rewritten as 3.0 or 3e0 the way a server might. */
export const asServerText = (value: fc.Arbitrary<unknown>): fc.Arbitrary<string> =>
  fc.tuple(value, fc.constantFrom('', '.0', 'e0', '.00')).map(([v, suffix]) => {
    const text = JSON.stringify(v) ?? 'null';
    return suffix === '' ? text : text.replace(/(?<![\d."eE+-])(-?\d+)(?=[,}\]])/g, `$1${suffix}`);
  });
