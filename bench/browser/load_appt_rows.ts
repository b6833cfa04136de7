/*
 * Generates repeatable sample rows for the insert benchmark. Each value comes from the row's index
 * or a constant, with no randomness or clock, so equal counts describe the same appointments.
 */
import { DateTime } from '../../src/core/date_time';
import { LabAppt } from '../../src/core/models/lab_appt';
import type { Row } from '../../src/platform/sqlite';

export const LOAD_APPT_COLUMNS = [
  'LAB_ID',
  'REC_ID',
  'REC_NAME',
  'TRF_AREA_CODE',
  'TRF_DESTINATION',
  'LOAD_CLIENT_ACCEPT_IDS',
  'LOAD_DATE',
  'LOAD_USER',
  'CLI_ID',
  'REC_BATCH',
  'LAB_CONT',
] as const;

const PRODUCTS = [
  'Resina Epóxi A',
  'Óleo Lubrificante 68',
  'Solvente Xileno',
  'Tinta Base Água',
  'Aditivo Antiespumante',
];

/**
 * Rows of LOAD_APPTS as the download writes them (LabAppt.toMap): every
 * column filled, one in three already loaded with a date, user and customer.
 */
export function loadApptRows(count: number): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    // One flag drives date, user and customer, so they are set or left undefined together.
    const loaded = i % 3 === 0;
    // Only labId is unique; the other values cycle. As 400 is a multiple of the five products, a
    // recId keeps one recName. Days stay within 1 to 28, and cliId equals the first accepted id: i
    // = 30 gives day 3, customer 12 and "12;28;34".
    rows.push(
      new LabAppt({
        labId: 1_000_000 + i,
        recId: 5_000 + (i % 400),
        recName: `${PRODUCTS[i % PRODUCTS.length]} ${(i % 400) + 1}`,
        loadClientAcceptIds: `${10 + (i % 7)};${20 + (i % 11)};${30 + (i % 13)}`,
        loadDate: loaded ? DateTime.local(2024, 3, 1 + (i % 28)) : undefined,
        loadUser: loaded ? 'operador' : undefined,
        cliId: loaded ? 10 + (i % 7) : undefined,
        trfAreaCode: i % 5,
        trfDestination: (i % 4) + 1,
        recBatch: `L${240_000 + (i % 977)}-${String(i % 100).padStart(2, '0')}`,
        labCont: (i % 60) + 1,
      }).toMap(),
    );
  }
  return rows;
}
