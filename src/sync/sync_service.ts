import { IHttpClient, isJsonContentType } from '../core/http_client_interface';
import { Client } from '../core/models/client';
import { LabAppt } from '../core/models/lab_appt';
import { TransAppt } from '../core/models/transfer_appt';
import { syncServerAddress } from '../core/settings';
import { AppLogisticsDB } from '../db/app_logistics_db';
import { Associate } from '../modules/return/datasource/associate_model';
import { Modular } from '../platform/navigation';
import type { Batch, Row } from '../platform/sqlite';
import { SyncError, type SyncFailure } from './sync_error';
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

export type JsonObject = Record<string, unknown>;

let sharedHttpClient: IHttpClient | undefined;

/** The shared HTTP service, looked up on first use and kept for the process. */
function httpClient(): IHttpClient {
  sharedHttpClient ??= Modular.get(IHttpClient);
  return sharedHttpClient;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the JSON value true counts as "taken over"; anything else is a refusal. */
function isAccepted(data: unknown): boolean {
  return isJsonObject(data) && data.IsSuccess === true;
}

/** Thrown inside an operation to stop it; replaced by the operation's SyncError. */
class RefusedError extends Error {}

/** Runs `work` and turns any failure into the operation's one SyncError. */
async function failingAs<T>(failure: SyncFailure, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch {
    throw new SyncError(failure);
  }
}

/**
 * Every exchange with the sync server except login and the shipping-period
 * check. Rows go up one request at a time, in query order, and a table is
 * emptied only once every row was taken over, so an interrupted upload loses
 * nothing (rows already taken over are simply sent again next time).
 */
export class SyncService {
  private constructor() {}

  /** The objects under "Response" of a GET answered with status 200, in order. */
  static fetchDataFromApi(url: string): Promise<JsonObject[]> {
    return failingAs('fetch', async () => {
      const response = await httpClient().get(url);
      if (response.statusCode !== 200 || !isJsonContentType(response.contentType)) {
        throw new RefusedError('status');
      }
      const data = response.data;
      if (!isJsonObject(data) || !Array.isArray(data.Response)) throw new RefusedError('shape');
      const items: unknown[] = data.Response;
      return items.map((item) => {
        if (!isJsonObject(item)) throw new RefusedError('item');
        return item;
      });
    });
  }

  /** Replaces CLI_CLIENTS with the server's customers; on any failure the former rows stay. */
  static populateClientsTable(): Promise<void> {
    return failingAs('clients', async () => {
      const items = await SyncService.fetchDataFromApi(syncServerAddress() + CLIENTS_PATH);
      const rows = items.map((item) => Client.fromJson(item).toMap());
      const db = await AppLogisticsDB.database();
      await db.transaction(async (txn) => {
        await txn.delete('CLI_CLIENTS');
        await insertAll(txn.batch(), 'CLI_CLIENTS', rows);
      });
    });
  }

  /**
   * Uploads the recorded loads, then refills LOAD_APPTS with the appointments
   * fetched before that upload. Everything is converted first, so a bad item
   * fails the download before anything is sent or deleted.
   */
  static populateLoadApptsTable(): Promise<void> {
    return failingAs('labAppt', async () => {
      const items = await SyncService.fetchDataFromApi(syncServerAddress() + LOADS_PATH);
      const rows = items.map((item) => LabAppt.fromJson(item).toMap());
      await SyncService.updateLabAppt();
      const db = await AppLogisticsDB.database();
      await db.transaction(async (txn) => {
        await insertAll(txn.batch(), 'LOAD_APPTS', rows);
      });
    });
  }

  /** Sends every loaded row of LOAD_APPTS, then empties the table (loaded or not). */
  static updateLabAppt(): Promise<void> {
    return failingAs('labAppt', async () => {
      const db = await AppLogisticsDB.database();
      const rows = await db.query('LOAD_APPTS', { where: 'LOAD_DATE IS NOT NULL' });
      const loads = rows.map((row) => LabAppt.fromMap(row));
      await postEach(syncServerAddress() + LOADS_PATH, loads.map(loadBody));
      await db.delete('LOAD_APPTS');
    });
  }

  /** Sends every read row of TRF_TRANSFERS, then empties the table (read or not). */
  static updateTransfer(): Promise<void> {
    return failingAs('transfer', async () => {
      const db = await AppLogisticsDB.database();
      const rows = await db.query('TRF_TRANSFERS', {
        columns: TRANSFER_COLUMNS,
        where: 'TRF_READ_DATE IS NOT NULL',
      });
      const transfers = rows.map((row) => TransAppt.fromMap(row));
      await postEach(syncServerAddress() + TRANSFERS_PATH, transfers.map(transferBody));
      await db.delete('TRF_TRANSFERS');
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
        throw new RefusedError('status');
      }
    });
  }
}

/** One request at a time; the first refusal stops the upload before the next row. */
async function postEach(url: string, bodies: JsonObject[]): Promise<void> {
  for (const body of bodies) {
    const response = await httpClient().post(url, body);
    if (!isAccepted(response.data)) throw new RefusedError('refused');
  }
}

/** Queues the rows as plain inserts (a duplicate key fails the whole batch). */
async function insertAll(batch: Batch, table: string, rows: Row[]): Promise<void> {
  for (const row of rows) batch.insert(table, row);
  await batch.commit();
}
