import type { LabAppt } from '../core/models/lab_appt';
import type { TransAppt } from '../core/models/transfer_appt';

/**
 * The sync server takes a load with its numbers written as texts and an
 * absent number as the text "null"; only "LoadUser" uses the JSON null.
 * LOAD_DATE holds a date alone, so "LoadDate" is always that date at 00:00:00.000,
 * even on a day whose local midnight does not exist.
 */
export function loadBody(appt: LabAppt) {
  return {
    LabId: digitsOrNullText(appt.labId),
    LoadDate: appt.loadDate?.toMidnightText() ?? 'null',
    LoadClientId: digitsOrNullText(appt.cliId),
    LoadUser: appt.loadUser ?? null,
  };
}

/** A transfer goes out with JSON numbers; the key order is the server's. */
export function transferBody(transfer: TransAppt) {
  return {
    LabId: transfer.labId ?? null,
    RecId: transfer.recId ?? null,
    RecName: transfer.recName ?? null,
    RecBatch: transfer.recBatch ?? null,
    Cont: transfer.labCont ?? null,
    Status: transfer.trfAreaCode ?? null,
    Destination: transfer.trfDestination ?? null,
    ReadDate: transfer.trfReadDate?.toString() ?? 'null',
    ReadUser: transfer.readUser ?? null,
  };
}

function digitsOrNullText(value: number | undefined): string {
  return value === undefined || value === null ? 'null' : String(value);
}
