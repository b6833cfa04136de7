/*
 * Feeds generated JSON, JS values and table rows to the conversions of Client, LabAppt and
 * TransAppt. Each property draws its input from generators that mix arbitrary values with nearly
 * right ones and passes it through `convert`, which sorts the result into record or refusal and
 * counts it in the shared `tally`. The property then checks the record's field types and its trip
 * through a row. `assertBothOutcomes` clears the tally, runs the property and reads the counters,
 * so a property that bypassed `convert` would fail there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Row } from '../../platform/sqlite/types';
import { Client } from './client';
import {
  anyJson,
  asServerText,
  columnValue,
  dateLikeText,
  fuzzRuns,
  fuzzSeed,
  fuzzTimeout,
  nearlyRight,
  objectWithKeys,
  serverValue,
} from './json_arbitraries';
import { ConversionError } from './json_fields';
import { decodeJsonText } from './json_text';
import { LabAppt } from './lab_appt';
import { TransAppt } from './transfer_appt';

// Whatever the server or a table holds, a conversion gives a record or a
// ConversionError, never another failure and never a record holding a value
// of the wrong type; a record it gives survives its own row form unchanged.

const RUNS = fuzzRuns(300);
/**
 * Given to each test as its own limit and derived from the run count, so that the two change
 * together.
 */
const TIMEOUT = fuzzTimeout(RUNS, 2);

/**
 * The two shapes share no key, so a test can narrow with `'record' in outcome` or `'refused' in
 * outcome`.
 */
type Outcome<T> = { record: T } | { refused: ConversionError };

/** How many conversions of the current property gave a record and how many were refused. */
const tally = { records: 0, refused: 0 };

/** Runs the conversion; any failure other than a ConversionError fails the property. */
function convert<T>(conversion: () => T): Outcome<T> {
  try {
    const record = conversion();
    // Counted only once the conversion has returned, so one input never adds to both counters.
    tally.records++;
    return { record };
  } catch (error) {
    if (error instanceof ConversionError) {
      tally.refused++;
      return { refused: error };
    }
    // Rethrown inside the property, so fast-check takes the input as a counterexample and shrinks
    // it.
    throw error;
  }
}

/** Checks the property, then that its inputs reached both outcomes (a property that only refuses proves little). */
function assertBothOutcomes<T>(property: fc.IProperty<T>): void {
  // The tally belongs to the module: without this reset, counts from an earlier property could
  // satisfy the checks below.
  tally.records = 0;
  tally.refused = 0;
  // The properties are synchronous, so both counters are final when this returns; on a
  // counterexample it throws and they are not looked at.
  fc.assert(property, { numRuns: RUNS, ...fuzzSeed() });
  expect(tally.records).toBeGreaterThan(0);
  expect(tally.refused).toBeGreaterThan(0);
}

/**
 * Null, NaN, fractions and numeric text all fail here, as does 2 ** 53, so an absent field has to
 * be undefined.
 */
const isIntOrAbsent = (value: unknown) => value === undefined || Number.isSafeInteger(value);
const isTextOrAbsent = (value: unknown) => value === undefined || typeof value === 'string';

/**
 * Holds the same names as `rightLabApptValues`; `nearlyRight` takes both, so a key added to one
 * belongs in the other.
 */
const LAB_APPT_KEYS = [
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
];
const LOAD_COLUMNS = [
  'LAB_ID',
  'REC_ID',
  'REC_NAME',
  'LOAD_CLIENT_ACCEPT_IDS',
  'LOAD_DATE',
  'LOAD_USER',
  'CLI_ID',
  'TRF_AREA_CODE',
  'TRF_DESTINATION',
  'REC_BATCH',
  'LAB_CONT',
];
const TRANSFER_COLUMNS = [
  'LAB_ID',
  'REC_ID',
  'REC_NAME',
  'TRF_AREA_CODE',
  'LAB_CONT',
  'REC_BATCH',
  'TRF_READ_DATE',
  'TRF_DESTINATION',
  'READ_USER',
];

/**
 * Whole numbers well inside the safe range that the checks demand, with -1 and 0 among them.
 */
const int = fc.integer({ min: -1, max: 100_000 });
const text = fc.string({ maxLength: 12 });
/**
 * The absent value is null, the form that both a table row and JSON use, and not undefined.
 */
const nullable = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null });

/**
 * The ids and `Cont` are drawn from plain `int`, so they are never null here; a null there has to
 * come from the generator of wrong values.
 */
const rightLabApptValues: Record<string, fc.Arbitrary<unknown>> = {
  LabId: int,
  RecId: int,
  ProductName: nullable(text),
  ProductPart: nullable(text),
  LabStatus: nullable(int),
  MovedLabStatus: nullable(int),
  Cont: int,
  LabAcceptedClientIds: nullable(text),
  LoadDate: nullable(dateLikeText),
  LoadUser: nullable(text),
  LoadClientId: int,
};

const rightLoadColumns: Record<string, fc.Arbitrary<unknown>> = {
  LAB_ID: int,
  REC_ID: int,
  REC_NAME: nullable(text),
  LOAD_CLIENT_ACCEPT_IDS: nullable(text),
  LOAD_DATE: nullable(dateLikeText),
  LOAD_USER: nullable(text),
  CLI_ID: int,
  TRF_AREA_CODE: nullable(int),
  TRF_DESTINATION: nullable(int),
  REC_BATCH: nullable(text),
  LAB_CONT: int,
};
/**
 * The three read columns draw null independently, so half-stamped rows occur too, such as a date
 * without a user.
 */
const rightTransferColumns: Record<string, fc.Arbitrary<unknown>> = {
  LAB_ID: int,
  REC_ID: int,
  REC_NAME: nullable(text),
  TRF_AREA_CODE: nullable(int),
  LAB_CONT: int,
  REC_BATCH: nullable(text),
  TRF_READ_DATE: nullable(dateLikeText),
  TRF_DESTINATION: nullable(int),
  READ_USER: nullable(text),
};

/**
 * Exactly the keys that `TransAppt.fromJson` reads.
 */
const TRANSFER_ITEM_KEYS = ['LabId', 'RecId', 'ProductName', 'ProductPart', 'LabStatus', 'Cont'];
const rightTransferItemValues: Record<string, fc.Arbitrary<unknown>> = {
  LabId: int,
  RecId: int,
  ProductName: nullable(text),
  ProductPart: nullable(text),
  LabStatus: nullable(int),
  Cont: int,
};

/** A row as a table could hold it: any column values, or mostly right ones. */
const tableRow = (columns: readonly string[], right: Record<string, fc.Arbitrary<unknown>>) =>
  fc.oneof(objectWithKeys(columns, columnValue), nearlyRight(columns, right, columnValue));

/** What the server could send as one item: any JSON, or the item's keys with right and wrong values. */
const serverItem = fc.oneof(
  anyJson,
  objectWithKeys(LAB_APPT_KEYS, serverValue),
  nearlyRight(LAB_APPT_KEYS, rightLabApptValues, serverValue),
);

/**
 * Serves records from both `fromJson` and `fromMap`. Any field may be undefined, but a null left
 * in one fails.
 */
function expectLabAppt(appt: LabAppt): void {
  for (const value of [
    appt.labId,
    appt.recId,
    appt.cliId,
    appt.trfAreaCode,
    appt.trfDestination,
    appt.labCont,
  ]) {
    expect(isIntOrAbsent(value)).toBe(true);
  }
  for (const value of [appt.recName, appt.recBatch, appt.loadClientAcceptIds, appt.loadUser]) {
    expect(isTextOrAbsent(value)).toBe(true);
  }
  // A date object holding NaN would still count as present; the finite check catches it.
  if (appt.loadDate !== undefined)
    expect(Number.isFinite(appt.loadDate.microsecondsSinceEpoch)).toBe(true);
  // Its row reads back as the same row.
  const row = appt.toMap();
  // Rows are compared, not records: the first `toMap` may write a value in another form, but a
  // second trip must change nothing more.
  expect(LabAppt.fromMap(row).toMap()).toEqual(row);
}

describe('Client conversions', () => {
  const item = fc.oneof(
    anyJson,
    objectWithKeys(['Id', 'Name'], serverValue),
    nearlyRight(['Id', 'Name'], { Id: int, Name: text }, serverValue),
  );

  it(
    'fromJson gives a client or a ConversionError for any JSON, from objects and from server texts',
    () => {
      // The text inputs are decoded inside the generator, before `convert` runs, so an error from
      // `decodeJsonText` itself would not be counted as a refusal.
      assertBothOutcomes(
        fc.property(fc.oneof(item, asServerText(item).map(decodeJsonText)), (json) => {
          const outcome = convert(() => Client.fromJson(json));
          // A refusal is a valid end and `convert` has already counted it.
          if ('refused' in outcome) return;
          const client = outcome.record;
          // Stricter than `isIntOrAbsent`: undefined fails, so a client without an id has to be
          // refused.
          expect(Number.isSafeInteger(client.cliId)).toBe(true);
          expect(typeof client.cliName).toBe('string');
          expect(Client.fromMap(client.toMap())).toEqual(client);
        }),
      );
    },
    TIMEOUT,
  );

  it(
    'fromMap gives a client or a ConversionError for any row',
    () => {
      assertBothOutcomes(
        fc.property(tableRow(['CLI_ID', 'CLI_NAME'], { CLI_ID: int, CLI_NAME: text }), (row) => {
          // The cast checks nothing at run time, so columns of the wrong type do reach `fromMap`.
          const outcome = convert(() => Client.fromMap(row as Row));
          if ('record' in outcome)
            expect(Client.fromMap(outcome.record.toMap())).toEqual(outcome.record);
        }),
      );
    },
    TIMEOUT,
  );
});

describe('LabAppt conversions', () => {
  it(
    'fromJson gives an appointment or a ConversionError for any JSON, from objects and from server texts',
    () => {
      assertBothOutcomes(
        fc.property(fc.oneof(serverItem, asServerText(serverItem).map(decodeJsonText)), (json) => {
          const outcome = convert(() => LabAppt.fromJson(json));
          if ('record' in outcome) expectLabAppt(outcome.record);
        }),
      );
    },
    TIMEOUT,
  );

  it(
    'fromJson is not led astray by any JS value, not only decoded JSON',
    () => {
      // `JSON.parse` never yields a bigint, a Map, a Date or an object without a prototype. The
      // generated objects have random keys, so hardly any carries "LabId" or its like.
      assertBothOutcomes(
        fc.property(
          fc.anything({
            maxDepth: 2,
            withBigInt: true,
            withMap: true,
            withDate: true,
            withNullPrototype: true,
          }),
          (value) => {
            const outcome = convert(() => LabAppt.fromJson(value));
            if ('record' in outcome) expectLabAppt(outcome.record);
          },
        ),
      );
    },
    TIMEOUT,
  );

  it(
    'fromMap gives an appointment or a ConversionError for any row',
    () => {
      assertBothOutcomes(
        fc.property(tableRow(LOAD_COLUMNS, rightLoadColumns), (row) => {
          const outcome = convert(() => LabAppt.fromMap(row as Row));
          // The same checks as for `fromJson`, so a record's types do not depend on where it came
          // from.
          if ('record' in outcome) expectLabAppt(outcome.record);
        }),
      );
    },
    TIMEOUT,
  );
});

describe('TransAppt.fromJson', () => {
  const item = fc.oneof(
    anyJson,
    objectWithKeys(TRANSFER_ITEM_KEYS, serverValue),
    nearlyRight(TRANSFER_ITEM_KEYS, rightTransferItemValues, serverValue),
  );

  it(
    'gives an unread transfer with its lab id, or a ConversionError, for any JSON',
    () => {
      assertBothOutcomes(
        fc.property(fc.oneof(item, asServerText(item).map(decodeJsonText)), (json) => {
          const outcome = convert(() => TransAppt.fromJson(json));
          if ('refused' in outcome) return;
          const row = outcome.record.toMap();
          // `toMap` writes null for an absent lab id, so this also fails if `fromJson` lets an
          // item without one through.
          expect(Number.isSafeInteger(row.LAB_ID)).toBe(true);
          // `fromJson` leaves these three fields unset and `toMap` turns unset into null; any
          // other value would make a new candidate look read.
          expect([row.TRF_READ_DATE, row.TRF_DESTINATION, row.READ_USER]).toEqual([
            null,
            null,
            null,
          ]);
          // Its row reads back as the same row.
          expect(TransAppt.fromMap(row).toMap()).toEqual(row);
        }),
      );
    },
    TIMEOUT,
  );
});

describe('TransAppt.fromMap', () => {
  it(
    'gives a transfer or a ConversionError for any row',
    () => {
      assertBothOutcomes(
        fc.property(tableRow(TRANSFER_COLUMNS, rightTransferColumns), (row) => {
          const outcome = convert(() => TransAppt.fromMap(row as Row));
          if ('refused' in outcome) return;
          const transfer = outcome.record;
          // `fromMap` reads the lab id with `readInt`, not `requireInt`, so it may be undefined
          // here, unlike in the `fromJson` property.
          for (const value of [
            transfer.labId,
            transfer.recId,
            transfer.trfAreaCode,
            transfer.labCont,
            transfer.trfDestination,
          ]) {
            expect(isIntOrAbsent(value)).toBe(true);
          }
          for (const value of [transfer.recName, transfer.recBatch, transfer.readUser]) {
            expect(isTextOrAbsent(value)).toBe(true);
          }
          if (transfer.trfReadDate !== undefined) {
            // What the transfer rules write back reads again as the same moment.
            const written = transfer.trfReadDate.toString();
            // The row holds this one column because `fromMap` requires none. If the date is lost,
            // `?.` gives undefined, which fails `toBe(true)` just as false does.
            expect(
              TransAppt.fromMap({ TRF_READ_DATE: written }).trfReadDate?.equals(
                transfer.trfReadDate,
              ),
            ).toBe(true);
          }
        }),
      );
    },
    TIMEOUT,
  );
});
