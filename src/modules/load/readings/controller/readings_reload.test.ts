/*
 * Checks that a customer's appointment list is right when it is loaded again after a change. Each
 * case starts from 30 fresh rows, loads the list, makes one change through the controller, in the
 * table or on a record in memory, waits for pending writes and loads again. Both loads are
 * compared with a direct query of the same table, so the order of the records counts as well as
 * their values.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Client } from '../../../../core/models/client';
import { LabAppt } from '../../../../core/models/lab_appt';
import { DateTime } from '../../../../core/date_time';
import { AppLogisticsDB } from '../../../../db/app_logistics_db';
import { installSqliteDriver, type Database, type Row } from '../../../../platform/sqlite';
import { createWasmMemoryDriver } from '../../../../platform/sqlite/web/wasm_memory_driver';
import {
  loadAllLabAppts,
  unloadLabAppt,
  updateLabApptStatus,
  whenWrittenBack,
} from './readings_controller';

// The reload after each read on the browser's own engine, which keeps the customer's answer
// and sends only the rows that changed: every reload must give what reading the table afresh
// gives, as records of its own.

const CUSTOMER = new Client(12, 'ACME');
/**
 * LIKE '%12%' works on the text, so '3,120' matches as well as '12'. Null and blank lists pass
 * through the second half.
 */
const WHERE = "LOAD_CLIENT_ACCEPT_IDS LIKE ? OR RTRIM(COALESCE(LOAD_CLIENT_ACCEPT_IDS, '')) = ''";

let db: Database;

beforeAll(async () => {
  installSqliteDriver(await createWasmMemoryDriver());
  db = await AppLogisticsDB.database();
});

beforeEach(async () => {
  await db.delete('LOAD_APPTS');
  const batch = db.batch();
  for (let id = 1; id <= 30; id++) {
    // The remainders mix the cases: row 4 accepts '12' and has destination 2, row 5 accepts
    // '3,120' and is loaded for 12, row 10 has a blank list but is loaded for 3, and row 15 is
    // loaded for 12 but accepts only '5', which keeps it out of the answer.
    batch.insert('LOAD_APPTS', {
      LAB_ID: id,
      REC_ID: 7,
      REC_NAME: 'Resina A',
      TRF_AREA_CODE: 1,
      TRF_DESTINATION: id % 4 === 0 ? 2 : null,
      LOAD_CLIENT_ACCEPT_IDS: ['12', '3,120', '', '5'][id % 4]!,
      LOAD_DATE: id % 5 === 0 ? '2025-06-10' : null,
      LOAD_USER: id % 5 === 0 ? 'ana' : null,
      CLI_ID: id % 5 === 0 ? (id % 2 ? 12 : 3) : 0,
      REC_BATCH: 'L-01',
      LAB_CONT: id,
    } satisfies Row);
  }
  await batch.commit();
});

/** The customer's appointments read from the table afresh, as the reading rules define them. */
async function afresh(): Promise<LabAppt[]> {
  const rows = await db.query('LOAD_APPTS', { where: WHERE, whereArgs: ['%12%'] });
  return rows
    .map((row) => LabAppt.fromMap(row))
    .filter((a) => a.cliId === CUSTOMER.cliId || a.cliId === 0);
}

describe('loadAllLabAppts after each write on the engine that keeps the answer', () => {
  const load = (appt: LabAppt) => {
    appt.loadDate = DateTime.now();
    appt.cliId = CUSTOMER.cliId;
    appt.loadUser = 'operador';
    // Drum 4 goes from area code 1 to 2 here; a drum without a destination gets null.
    appt.trfAreaCode = appt.trfDestination;
    return updateLabApptStatus(appt);
  };
  const steps: [string, (appts: LabAppt[]) => Promise<void>][] = [
    ['a drum loaded', (appts) => load(appts[0]!)],
    ['a drum with a moved status loaded', (appts) => load(appts.find((a) => a.labId === 4)!)],
    ['a loaded drum taken off', async (appts) => unloadLabAppt(appts.find((a) => a.loadDate)!)],
    [
      'a record changed in memory whose write never came (a failed write-back)',
      async (appts) => {
        // Only the record is touched, so the next load must show the table's values again.
        appts[1]!.cliId = CUSTOMER.cliId;
        appts[1]!.loadUser = 'operador';
      },
    ],
    [
      "another customer's load of a drum on offer",
      async () => void (await db.update('LOAD_APPTS', { CLI_ID: 5 }, { where: 'LAB_ID = 3' })),
    ],
    [
      'a drum no longer on offer to the customer',
      async () =>
        void (await db.update(
          'LOAD_APPTS',
          { LOAD_CLIENT_ACCEPT_IDS: '5' },
          { where: 'LAB_ID = 1' },
        )),
    ],
  ];

  it.each(steps)('gives what a fresh read gives after %s', async (_, step) => {
    const before = await loadAllLabAppts(CUSTOMER);
    expect(before).toEqual(await afresh());
    await step(before);
    // The table must hold the step's writes before it is compared with the reload.
    await whenWrittenBack();
    const after = await loadAllLabAppts(CUSTOMER);
    expect(after).toEqual(await afresh());
    // Records of its own: none is one that an earlier reload handed out.
    const earlier = new Set(before);
    expect(after.filter((appt) => earlier.has(appt))).toEqual([]);
  });
});
