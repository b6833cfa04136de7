/*
 * Follows a load appointment from the server's object to its fields, on to a table row and back.
 * Both readers leave a missing or null value undefined, which toMap then writes as null. The load
 * date loses detail on the way through the table, because its column keeps the calendar date
 * without the time. The last test makes the trip through an in-memory SQLite database.
 */
import Database from 'better-sqlite3';
import type { Row } from '../../platform/sqlite/types';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../date_time';
import { ConversionError } from './json_fields';
import { decodeJsonText } from './json_text';
import { LabAppt } from './lab_appt';

const DOWNLOADED = {
  LabId: 11,
  RecId: 45,
  ProductName: 'Resina A',
  ProductPart: 'L-001',
  LabStatus: 1,
  MovedLabStatus: 2,
  Cont: 3,
  LabAcceptedClientIds: '7,9',
  LoadDate: null,
  LoadUser: null,
  LoadClientId: 0,
};

/**
 * The order matters: it is compared with the keys of toMap, and the insert in the SQLite test
 * binds its values by position.
 */
const COLUMNS = [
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

describe('LabAppt.fromJson', () => {
  it('maps every key of a downloaded appointment to its field', () => {
    // The null date and user can be left out here because toEqual ignores undefined fields;
    // customer id 0 stays 0 and does not become absent.
    expect(LabAppt.fromJson(DOWNLOADED)).toEqual(
      new LabAppt({
        labId: 11,
        recId: 45,
        recName: 'Resina A',
        recBatch: 'L-001',
        trfAreaCode: 1,
        trfDestination: 2,
        labCont: 3,
        loadClientAcceptIds: '7,9',
        cliId: 0,
      }),
    );
  });

  it('leaves every field absent for an empty object', () => {
    // The constructor assigns all its fields, so Object.values sees each of them even when
    // undefined.
    expect(Object.values(LabAppt.fromJson({})).every((value) => value === undefined)).toBe(true);
  });

  it('reads "LoadDate" as local time, or as the UTC instant when it has a zone', () => {
    const local = LabAppt.fromJson({ LoadDate: '2024-03-05T10:20:30' }).loadDate!;
    expect(local.equals(DateTime.local(2024, 3, 5, 10, 20, 30))).toBe(true);
    // 23:30 at three hours behind UTC is 02:30 UTC on the next day, so the stored date moves from
    // the 5th to the 6th.
    const zoned = LabAppt.fromJson({ LoadDate: '2024-03-05T23:30:00-03:00' }).loadDate!;
    expect(zoned.equals(DateTime.utc(2024, 3, 6, 2, 30))).toBe(true);
    expect(LabAppt.fromJson({ LoadDate: '2024-03-05T23:30:00-03:00' }).toMap().LOAD_DATE).toBe(
      '2024-03-06',
    );
  });

  it('accepts "Cont" 3 and refuses "Cont" 3.0 as the server wrote it', () => {
    expect(LabAppt.fromJson(decodeJsonText('{"Cont": 3}')).labCont).toBe(3);
    // A literal 3.0 in TypeScript is just 3, so the text has to go through decodeJsonText for the
    // difference to exist.
    expect(() => LabAppt.fromJson(decodeJsonText('{"Cont": 3.0}'))).toThrow(ConversionError);
  });

  it.each([
    ['LabId', '11'],
    ['RecId', 4.5],
    ['ProductName', 12],
    ['ProductPart', false],
    ['LabStatus', '1'],
    ['MovedLabStatus', {}],
    ['Cont', 3.5],
    ['LabAcceptedClientIds', 7],
    ['LoadDate', '05/03/2024'],
    ['LoadDate', 20240305],
    ['LoadUser', 1],
    ['LoadClientId', 2 ** 53],
  ])('fails as a whole when "%s" holds %j', (key, value) => {
    // The spread leaves the other ten keys valid, so the message can only name the replaced one.
    expect(() => LabAppt.fromJson({ ...DOWNLOADED, [key]: value })).toThrow(`"${key}"`);
  });

  it('reads the keys in the server order, so the first bad key is the one reported', () => {
    expect(() => LabAppt.fromJson({ LoadClientId: 'x', Cont: 'y', LabId: 'z' })).toThrow('"LabId"');
    expect(() => LabAppt.fromJson({ LoadClientId: 'x', Cont: 'y' })).toThrow('"Cont"');
  });
});

describe('LabAppt rows', () => {
  it('writes all eleven columns in order, absent fields as null', () => {
    const row = new LabAppt({ labId: 11 }).toMap();
    expect(Object.keys(row)).toEqual(COLUMNS);
    expect(row).toMatchObject({ LAB_ID: 11, LOAD_DATE: null, CLI_ID: null });
  });

  it('writes the load date alone, in the date’s own zone', () => {
    const local = new LabAppt({ loadDate: DateTime.local(2024, 3, 5, 14, 7) });
    expect(local.toMap().LOAD_DATE).toBe('2024-03-05');
    const lateEvening = new LabAppt({ loadDate: DateTime.local(2024, 3, 5, 23, 30) });
    expect(lateEvening.toMap().LOAD_DATE).toBe('2024-03-05');
    // The same instant in UTC falls on the 6th only where local time is at least half an hour
    // behind UTC; at UTC−3, 23:30 becomes 02:30.
    expect(new LabAppt({ loadDate: lateEvening.loadDate!.toUtc() }).toMap().LOAD_DATE).toBe(
      '2024-03-06',
    );
  });

  it.each<Row>([
    { LAB_ID: '11' },
    { LAB_CONT: 3.5 },
    { REC_BATCH: 1 },
    { LOAD_DATE: 'ontem' },
    { LOAD_DATE: 20240305 },
    { REC_NAME: new Uint8Array([65]) },
    { CLI_ID: 2n ** 60n },
  ])('refuses the row %o', (row) => {
    expect(() => LabAppt.fromMap(row)).toThrow(ConversionError);
  });

  it.each([false, true])(
    'round-trips through SQLite (integers as bigint: %s) except the time of day',
    (bigints) => {
      const db = new Database(':memory:');
      // With true, better-sqlite3 returns integers as bigint, and readInt must give the same
      // numbers from either form.
      db.defaultSafeIntegers(bigints);
      db.exec(
        `CREATE TABLE LOAD_APPTS (LAB_ID INTEGER PRIMARY KEY, REC_ID INTEGER, REC_NAME TEXT,
        LOAD_CLIENT_ACCEPT_IDS TEXT, LOAD_DATE TEXT, LOAD_USER TEXT, CLI_ID INTEGER, TRF_AREA_CODE INTEGER,
        TRF_DESTINATION INTEGER, REC_BATCH TEXT, LAB_CONT INTEGER)`,
      );
      // The id is 2^53 − 1, the largest that readInt accepts, and the time of day is there to be
      // dropped.
      const loaded = new LabAppt({
        ...LabAppt.fromJson(DOWNLOADED),
        loadDate: DateTime.local(2024, 3, 5, 14, 7, 9, 123),
        loadUser: 'operador',
        cliId: 7,
        labId: 9007199254740991,
      });
      const row = loaded.toMap();
      db.prepare(
        `INSERT INTO LOAD_APPTS (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
      ).run(...Object.values(row));
      const stored = db.prepare('SELECT * FROM LOAD_APPTS').get() as Record<
        string,
        string | number | bigint | null
      >;
      db.close();

      const readBack = LabAppt.fromMap(stored);
      // 14:07:09.123 is gone: the stored date reads back as local midnight.
      expect(readBack).toEqual(new LabAppt({ ...loaded, loadDate: DateTime.local(2024, 3, 5) }));
      expect(readBack.loadDate!.equals(DateTime.local(2024, 3, 5))).toBe(true);
    },
  );
});
