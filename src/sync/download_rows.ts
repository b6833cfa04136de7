import { Client } from '../core/models/client';
import { isJsonObject } from '../core/models/json_fields';
import { decodeJsonText } from '../core/models/json_text';
import { LabAppt } from '../core/models/lab_appt';
import { TransAppt } from '../core/models/transfer_appt';
import { defineRowSource, type Row } from '../platform/sqlite';

// How the downloads of the sync server become table rows. The database worker imports this
// module too, so a big answer is decoded, checked and converted there, next to where it is
// stored, and the page's thread only moves its bytes. The rules are the page's own: the same
// JSON decoding (which remembers numbers written with a fraction) and the same conversions.

export type JsonObject = Record<string, unknown>;

/** An answer or a row out of form: stops the operation, which fails with its SyncError. */
export class OutOfFormError extends Error {}

/** The objects under "Response" of a download's answer, in order; fails unless every one is an object. */
export function responseItems(data: unknown): JsonObject[] {
  if (!isJsonObject(data) || !Array.isArray(data.Response)) throw new OutOfFormError('shape');
  const items: unknown[] = data.Response;
  return items.map((item) => {
    if (!isJsonObject(item)) throw new OutOfFormError('item');
    return item;
  });
}

/** A row source for one download: the answer's bytes read as the HTTP service reads JSON. */
function downloadRows(columns: readonly string[], toRow: (item: JsonObject) => Row) {
  return {
    columns,
    read(bytes: Uint8Array): Row[] {
      const text = new TextDecoder('utf-8').decode(bytes);
      return responseItems(decodeJsonText(text)).map(toRow);
    },
  };
}

/** The customers of "/ZARODedEzudad/Sync/GetClients", as rows of CLI_CLIENTS. */
export const CLIENT_ROWS = 'GetClients answer';

/** The load appointments of "/ZARODedEzudad/Sync/Loads", as rows of LOAD_APPTS. */
export const LOAD_APPT_ROWS = 'Loads answer';

/** The drums that may be moved, of "/ZARODedEzudad/Sync/Transfers", as rows of TRF_TRANSFERS. */
export const TRANSFER_ROWS = 'Transfers answer';

defineRowSource(
  CLIENT_ROWS,
  downloadRows(['CLI_ID', 'CLI_NAME'], (item) => Client.fromJson(item).toMap()),
);

defineRowSource(
  LOAD_APPT_ROWS,
  downloadRows(Object.keys(new LabAppt().toMap()), (item) => LabAppt.fromJson(item).toMap()),
);

defineRowSource(
  TRANSFER_ROWS,
  downloadRows(Object.keys(new TransAppt().toMap()), (item) => TransAppt.fromJson(item).toMap()),
);
