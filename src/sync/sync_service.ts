import { DateTime } from '../core/date_time';
import { IHttpClient, isJsonContentType } from '../core/http_client_interface';
import { isJsonObject } from '../core/models/json_fields';
import { LabAppt } from '../core/models/lab_appt';
import { Refusal, type RefusalKind } from '../core/models/refusal';
import { TransAppt } from '../core/models/transfer_appt';
import { syncServerAddress } from '../core/settings';
import { AppLogisticsDB } from '../db/app_logistics_db';
import {
  deleteRefusal,
  moveRowToRefusals,
  readRefusals,
  updateRefusalMessage,
} from '../db/refusal_rows';
import { Associate } from '../modules/return/datasource/associate_model';
import { Modular } from '../platform/navigation';
import type { Database, StagedRows } from '../platform/sqlite';
import {
  CLIENT_ROWS,
  LOAD_APPT_ROWS,
  TRANSFER_ROWS,
  OutOfFormError,
  responseItems,
  type JsonObject,
} from './download_rows';
import { isSessionEnd, SyncError, type SyncFailure } from './sync_error';
import { loadBody, transferBody } from './upload_bodies';

const CLIENTS_PATH = '/ZARODedEzudad/Sync/GetClients';
const LOADS_PATH = '/ZARODedEzudad/Sync/Loads';
const TRANSFERS_PATH = '/ZARODedEzudad/Sync/Transfers';
const ASSOCIATES_PATH = '/ZARODedEzudad/Sync/Associates';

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

export type { JsonObject } from './download_rows';

/** How an upload ended: how many rows the server took over, and the ones it refused (kept apart). */
export interface UploadSummary {
  sent: number;
  refused: Refusal[];
}

/** Kept as the reason of a refusal whose answer names none. */
export const NO_REASON_TEXT = 'O servidor recusou o registro sem informar o motivo.';

let sharedHttpClient: IHttpClient | undefined;

/** The shared HTTP service, looked up on first use and kept for the process. */
function httpClient(): IHttpClient {
  sharedHttpClient ??= Modular.get(IHttpClient);
  return sharedHttpClient;
}

/** Runs `work` and turns any failure into the operation's one SyncError. */
async function failingAs<T>(failure: SyncFailure, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new SyncError(failure, { sessionEnded: isSessionEnd(error) });
  }
}

/**
 * Every exchange with the sync server except login and the shipping-period
 * check. Rows go up one request at a time, in query order, and a table is
 * emptied only once every row was answered, so an interrupted upload loses
 * nothing (rows already taken over are simply sent again next time). A row
 * the server refuses is kept apart with its reason and sent again at each
 * later upload, until the server takes it over or the operator removes it.
 */
export class SyncService {
  private constructor() {}

  /** The objects under "Response" of a GET answered with status 200, in order. */
  static fetchDataFromApi(url: string): Promise<JsonObject[]> {
    return failingAs('fetch', async () => {
      const response = await httpClient().get(url);
      if (response.statusCode !== 200 || !isJsonContentType(response.contentType)) {
        throw new OutOfFormError('status');
      }
      return responseItems(response.data);
    });
  }

  /** Replaces CLI_CLIENTS with the server's customers; on any failure the former rows stay. */
  static populateClientsTable(onProgress?: DownloadProgressListener): Promise<void> {
    return failingAs('clients', async () => {
      const db = await AppLogisticsDB.database();
      const rows = await fetchRows(db, CLIENTS_PATH, CLIENT_ROWS, 'clients', onProgress);
      await storeRows(db, 'CLI_CLIENTS', rows, { list: 'clients', emptyFirst: true }, onProgress);
    });
  }

  /**
   * Uploads the recorded loads, then refills LOAD_APPTS with the appointments
   * as the server lists them after that upload: the list fetched before it is
   * used only when nothing was sent. Each fetched list is converted in full
   * before anything is sent or written, so a bad item fails the download first.
   */
  static populateLoadApptsTable(onProgress?: DownloadProgressListener): Promise<UploadSummary> {
    return failingAs('labAppt', async () =>
      refillAfterUpload(
        await AppLogisticsDB.database(),
        { path: LOADS_PATH, source: LOAD_APPT_ROWS, list: 'appointments', table: 'LOAD_APPTS' },
        () => SyncService.updateLabAppt(),
        onProgress,
      ),
    );
  }

  /**
   * Sends every loaded row of LOAD_APPTS, then the kept load refusals, then
   * empties LOAD_APPTS (loaded or not). A row the server refuses moves to the
   * refusals and the upload goes on; any other failure stops it at once.
   */
  static updateLabAppt(): Promise<UploadSummary> {
    return failingAs('labAppt', async () => {
      const db = await AppLogisticsDB.database();
      const loaded = await db.query('LOAD_APPTS', { where: 'LOAD_DATE IS NOT NULL' });
      const fresh = loaded.map((row) => outgoing(LabAppt.fromMap(row), loadBody));
      const kept = (await readRefusals(db, 'load')).map((row) =>
        outgoing(LabAppt.fromMap(row), loadBody),
      );
      const summary = await uploadRows(db, 'load', syncServerAddress() + LOADS_PATH, fresh, kept);
      await db.delete('LOAD_APPTS');
      return summary;
    });
  }

  /**
   * Uploads the read transfers, then replaces TRF_TRANSFERS with the server's
   * transfer list as it stands after that upload, in one transaction. As with
   * the load appointments, each list is converted in full first and fetched
   * again when rows went up; unlike them, the table is emptied only inside
   * that transaction, so a failure at any step leaves every row in place (a
   * row sent already is the same read when it goes up again).
   */
  static populateTransfersTable(onProgress?: DownloadProgressListener): Promise<UploadSummary> {
    return failingAs('transfer', async () => {
      const db = await AppLogisticsDB.database();
      return refillAfterUpload(
        db,
        { path: TRANSFERS_PATH, source: TRANSFER_ROWS, list: 'transfers', table: 'TRF_TRANSFERS' },
        () => uploadTransfers(db),
        onProgress,
        { emptyFirst: true },
      );
    });
  }

  /** The same for the read rows of TRF_TRANSFERS and the kept transfer refusals. */
  static updateTransfer(): Promise<UploadSummary> {
    return failingAs('transfer', async () => {
      const db = await AppLogisticsDB.database();
      const summary = await uploadTransfers(db);
      await db.delete('TRF_TRANSFERS');
      return summary;
    });
  }

  /** The containers the server holds as loaded, in its order. */
  static returnDataSync(): Promise<Associate[]> {
    return failingAs('associate', async () => {
      const items = await SyncService.fetchDataFromApi(syncServerAddress() + ASSOCIATES_PATH);
      return items.map((item) => Associate.fromJson(item));
    });
  }

  /** Asks the server to undo one load; fails with "Failed to get associate". */
  static returnDeleteDataSync(associate: Associate): Promise<void> {
    return failingAs('associate', () => SyncService.deleteDataFromApi(associate));
  }

  /**
   * POSTs the associate's twelve keys back; only status 200 with a JSON answer means the load
   * was undone (its body is not read): a proxy's or captive portal's page is no undo.
   */
  static deleteDataFromApi(associate: Associate): Promise<void> {
    return failingAs('fetch', async () => {
      const response = await httpClient().post(
        syncServerAddress() + ASSOCIATES_PATH,
        associate.toJson(),
        {},
      );
      if (response.statusCode !== 200 || !isJsonContentType(response.contentType)) {
        throw new OutOfFormError('status');
      }
    });
  }
}

/** What a download has reached, for the operator's overlay. */
export type DownloadProgress =
  | { step: 'fetching'; list: DownloadedList; received: number; total?: number }
  | { step: 'checking'; list: DownloadedList }
  /** What the handheld recorded going up before the downloaded `list` is stored. */
  | { step: 'uploading'; list: DownloadedList }
  | { step: 'storing'; list: DownloadedList; rows: number };

export type DownloadedList = 'clients' | 'appointments' | 'transfers';

export type DownloadProgressListener = (progress: DownloadProgress) => void;

/**
 * One list of a download: the answer fetched as bytes on the page, then read into rows by
 * `source` inside the database engine, converted in full; the rows wait there to be stored.
 * The page's thread only moves the bytes. Fails as `fetchDataFromApi` fails for an answer out
 * of form, and as the conversion fails for an item.
 */
async function fetchRows(
  db: Database,
  path: string,
  source: string,
  list: DownloadedList,
  onProgress?: DownloadProgressListener,
): Promise<StagedRows> {
  const response = await httpClient().get(syncServerAddress() + path, {
    responseType: 'bytes',
    onProgress: (received, total) =>
      onProgress?.({ step: 'fetching', list, received, ...(total === undefined ? {} : { total }) }),
  });
  if (response.statusCode !== 200 || !isJsonContentType(response.contentType)) {
    throw new OutOfFormError('status');
  }
  onProgress?.({ step: 'checking', list });
  return db.stageRows(source, response.data);
}

/** A downloaded list and the table it refills. */
interface Refill {
  path: string;
  source: string;
  list: DownloadedList;
  table: string;
}

/**
 * Fetches and converts `refill`'s list, runs `upload`, fetches and converts the list again
 * when the upload sent or refused rows, then stores it in its table. Nothing is sent or stored
 * before a fetched list was converted in full; the rows held in the engine meanwhile are let
 * go whatever happens.
 */
async function refillAfterUpload(
  db: Database,
  refill: Refill,
  upload: () => Promise<UploadSummary>,
  onProgress?: DownloadProgressListener,
  { emptyFirst = false } = {},
): Promise<UploadSummary> {
  const { path, source, list, table } = refill;
  let rows = await fetchRows(db, path, source, list, onProgress);
  try {
    onProgress?.({ step: 'uploading', list });
    const summary = await upload();
    if (summary.sent > 0 || summary.refused.length > 0) {
      await db.dropStagedRows(rows);
      rows = await fetchRows(db, path, source, list, onProgress);
    }
    await storeRows(db, table, rows, { list, emptyFirst }, onProgress);
    return summary;
  } finally {
    await db.dropStagedRows(rows);
  }
}

/**
 * Stores the staged rows of `list` in `table` as plain inserts, in one transaction, emptying
 * the table first when asked: a duplicate key or a storage error rolls it all back.
 */
async function storeRows(
  db: Database,
  table: string,
  rows: StagedRows,
  { list, emptyFirst }: { list: DownloadedList; emptyFirst: boolean },
  onProgress?: DownloadProgressListener,
): Promise<void> {
  onProgress?.({ step: 'storing', list, rows: rows.count });
  await db.transaction(async (txn) => {
    if (emptyFirst) await txn.delete(table);
    const batch = txn.batch();
    batch.insertStaged(table, rows);
    await batch.commit();
  });
}

/** Sends the read rows of TRF_TRANSFERS, then the kept transfer refusals; empties nothing. */
async function uploadTransfers(db: Database): Promise<UploadSummary> {
  const read = await db.query('TRF_TRANSFERS', {
    columns: TRANSFER_COLUMNS,
    where: 'TRF_READ_DATE IS NOT NULL',
  });
  const fresh = read.map((row) => outgoing(TransAppt.fromMap(row), transferBody));
  const kept = (await readRefusals(db, 'transfer')).map((row) =>
    outgoing(TransAppt.fromMap(row), transferBody),
  );
  return uploadRows(db, 'transfer', syncServerAddress() + TRANSFERS_PATH, fresh, kept);
}

/** One row to send: its drum and its body. */
interface Outgoing {
  labId: number;
  body: JsonObject;
}

function outgoing<T extends { labId?: number }>(row: T, body: (row: T) => JsonObject): Outgoing {
  // LAB_ID is the row key, so a row without one cannot be stored; checked all the same.
  if (row.labId === undefined) throw new OutOfFormError('row without LAB_ID');
  return { labId: row.labId, body: body(row) };
}

/**
 * Sends the fresh rows, then the kept refusals, one request at a time.
 * A fresh row the server refuses moves to the refusals (replacing an older
 * refusal of its drum); one it takes over drops that older refusal, which is
 * therefore never sent after the newer row. A kept refusal taken over is
 * dropped; refused again, it stays with the new reason.
 */
async function uploadRows(
  db: Database,
  kind: RefusalKind,
  url: string,
  fresh: Outgoing[],
  kept: Outgoing[],
): Promise<UploadSummary> {
  let sent = 0;
  const refusedIds = new Set<number>();
  const keptIds = new Set(kept.map((row) => row.labId));
  for (const row of fresh) {
    const reason = await postRow(url, row.body);
    if (reason === undefined) {
      sent += 1;
      if (keptIds.has(row.labId)) await deleteRefusal(db, kind, row.labId);
    } else {
      await moveRowToRefusals(db, kind, row.labId, reason, DateTime.now().toString());
      refusedIds.add(row.labId);
    }
  }
  const freshIds = new Set(fresh.map((row) => row.labId));
  for (const row of kept) {
    if (freshIds.has(row.labId)) continue;
    const reason = await postRow(url, row.body);
    if (reason === undefined) {
      sent += 1;
      await deleteRefusal(db, kind, row.labId);
    } else {
      await updateRefusalMessage(db, kind, row.labId, reason);
      refusedIds.add(row.labId);
    }
  }
  const refused = (await readRefusals(db, kind))
    .map((row) => Refusal.fromMap(kind, row))
    .filter((refusal) => refusedIds.has(refusal.labId));
  return { sent, refused };
}

/**
 * Posts one row. Completes with nothing when the server took it over, or with
 * its reason when it refused it: a 2xx JSON object whose "IsSuccess" is not
 * true. Anything else (no answer, a status outside 2xx, a body that is not a
 * JSON object) fails, which stops the upload with every row kept.
 */
async function postRow(url: string, body: JsonObject): Promise<string | undefined> {
  const { data } = await httpClient().post(url, body);
  if (!isJsonObject(data)) throw new OutOfFormError('not an answer of the sync server');
  if (data.IsSuccess === true) return undefined;
  const reason = data.ErrorMessage;
  return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : NO_REASON_TEXT;
}
