/*
 * Checks how waiting work is counted from the local tables and how those counts are worded. The
 * counting tests write rows straight into a SQLite database in a temporary directory and read them
 * back through `loadPendingWork`, while the wording tests hand ready-made counts, refusals and
 * upload reports to `pendingWorkTexts`. One database handle serves the whole run: the driver has
 * to be installed before it is opened, and the four tables are emptied before each test so that no
 * count carries over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Refusal } from '../../core/models/refusal';
import { AppLogisticsDB } from '../../db/app_logistics_db';
import { installSqliteDriver, type Database } from '../../platform/sqlite';
import { createNodeSqliteDriver } from '../../platform/sqlite/node/node_driver';
import {
  NOTHING_TO_SEND_TEXT,
  loadPendingWork,
  pendingWorkTexts,
  type PendingWork,
} from './pending_work_controller';
import type { UploadReport } from './upload_report';

let directory: string;
let db: Database;

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'pending-work-'));
  installSqliteDriver(createNodeSqliteDriver({ directory }));
  db = await AppLogisticsDB.database();
});

// The database is closed before its directory goes, since some systems refuse to delete a file
// that is still open.
afterAll(async () => {
  await db.close();
  rmSync(directory, { recursive: true, force: true });
});

beforeEach(async () => {
  for (const table of ['LOAD_APPTS', 'TRF_TRANSFERS', 'LOAD_REFUSALS', 'TRF_REFUSALS'])
    await db.delete(table);
});

/**
 * A null `loadDate` makes a drum that is listed but not loaded, which must not count as waiting.
 * The refusal rows below are built on the same columns.
 */
const load = (labId: number, loadDate: string | null) => ({
  LAB_ID: labId,
  REC_ID: 101,
  REC_NAME: 'Resina A',
  LOAD_DATE: loadDate,
  CLI_ID: 7,
  LAB_CONT: labId,
});
/**
 * Here `TRF_READ_DATE` decides: null means the transfer is listed and still unread.
 */
const transfer = (labId: number, readDate: string | null) => ({
  LAB_ID: labId,
  REC_ID: 102,
  REC_NAME: 'Resina B',
  LAB_CONT: labId,
  TRF_READ_DATE: readDate,
});

describe('loadPendingWork', () => {
  it('counts the recorded rows of every table and the refusals not recorded again', async () => {
    await db.insert('LOAD_APPTS', load(11, '2025-06-10'));
    await db.insert('LOAD_APPTS', load(12, '2025-06-10'));
    await db.insert('LOAD_APPTS', load(13, null));
    await db.insert('TRF_TRANSFERS', transfer(21, '2025-06-10 08:00:00.000'));
    await db.insert('TRF_TRANSFERS', transfer(22, null));
    const refused = { LOAD_REFUSAL_MESSAGE: 'não', LOAD_REFUSED_AT: '2025-06-09 10:00:00.000' };
    // Drum 12 was refused, then read again: the new row goes up in its place.
    await db.insert('LOAD_REFUSALS', { ...load(12, '2025-06-09'), ...refused });
    await db.insert('LOAD_REFUSALS', { ...load(14, '2025-06-09'), ...refused });
    // Drum 22 is listed again but not read: its refusal still waits.
    await db.insert('TRF_REFUSALS', {
      ...transfer(22, '2025-06-09 09:00:00.000'),
      TRF_REFUSAL_MESSAGE: 'não',
      TRF_REFUSED_AT: '2025-06-09 10:00:00.000',
    });

    const work = await loadPendingWork();
    // Loads 11 and 12 count and 13 has no date, so 2; of the transfers only 21 was read, so 1.
    // Refusal 12 drops out because drum 12 is among the recorded loads, while 22 stays because its
    // listed row has no read date. The comparison is ordered, so it also holds loads before
    // transfers.
    expect({ ...work, refused: work.refused.map((r) => [r.kind, r.labId]) }).toEqual({
      loads: 2,
      transfers: 1,
      refused: [
        ['load', 14],
        ['transfer', 22],
      ],
    });
  });

  it('finds nothing in empty tables', async () => {
    expect(await loadPendingWork()).toEqual({ loads: 0, transfers: 0, refused: [] });
  });
});

describe('pendingWorkTexts', () => {
  // Built in local time because the sentence shows the local clock: it reads 14:07 in whatever
  // zone the test runs, with the seconds left out.
  const at = DateTime.local(2025, 6, 10, 14, 7, 9);
  const nothing: PendingWork = { loads: 0, transfers: 0, refused: [] };
  // The `labId` doubles as `labCont`, so `refusal(4)` is named "Produto Resina A cont 4".
  const refusal = (labId: number) =>
    new Refusal('load', labId, 'motivo', { recName: 'Resina A', labCont: labId });

  // Each row gives only the counts that differ from `nothing`, and a report without its time,
  // which the test adds. An undefined report stands for no upload to tell of; a report whose
  // counts are all 0 must read the same way.
  it.each<[string, Partial<PendingWork>, Omit<UploadReport, 'at'> | undefined, string]>([
    ['nothing', {}, undefined, NOTHING_TO_SEND_TEXT],
    ['one load waiting', { loads: 1 }, undefined, 'A enviar: 1 carregamento.'],
    ['two transfers waiting', { transfers: 2 }, undefined, 'A enviar: 2 transferências.'],
    [
      'loads and a transfer waiting',
      { loads: 3, transfers: 1 },
      undefined,
      'A enviar: 3 carregamentos e 1 transferência.',
    ],
    ['one load sent', {}, { loads: 1 }, '1 carregamento enviado às 14:07. Nada a enviar.'],
    [
      'loads sent, none of the transfers',
      {},
      { loads: 12, transfers: 0 },
      '12 carregamentos enviados às 14:07. Nada a enviar.',
    ],
    [
      'one transfer sent',
      {},
      { loads: 0, transfers: 1 },
      '1 transferência enviada às 14:07. Nada a enviar.',
    ],
    ['transfers sent', {}, { transfers: 2 }, '2 transferências enviadas às 14:07. Nada a enviar.'],
    [
      'one of each sent, a load waiting since',
      { loads: 1 },
      { loads: 1, transfers: 1 },
      '1 carregamento e 1 transferência enviados às 14:07. A enviar: 1 carregamento.',
    ],
    [
      'no load sent by a download, a transfer waiting',
      { transfers: 1 },
      { loads: 0 },
      'A enviar: 1 transferência.',
    ],
  ])('says what went up and what waits: %s', (_case, work, report, summary) => {
    const texts = pendingWorkTexts({ ...nothing, ...work }, report && { ...report, at });
    expect(texts).toEqual({ summary, refused: undefined });
  });

  // The summary is empty when only refusals remain: no new row waits, yet "Nada a enviar." would
  // be untrue because refused rows go up again. With five refused, three are named and 5 - 3 = 2
  // are counted as "e mais 2".
  it.each<[string, Refusal[], Partial<PendingWork>, string, string]>([
    [
      'one refused, nothing else waiting',
      [refusal(4)],
      {},
      '',
      '1 recusado pelo servidor: Produto Resina A cont 4',
    ],
    [
      'two refused and a load',
      [refusal(4), refusal(5)],
      { loads: 1 },
      'A enviar: 1 carregamento.',
      '2 recusados pelo servidor: Produto Resina A cont 4, Produto Resina A cont 5',
    ],
    [
      'five refused',
      [1, 2, 3, 4, 5].map(refusal),
      {},
      '',
      '5 recusados pelo servidor: Produto Resina A cont 1, Produto Resina A cont 2, ' +
        'Produto Resina A cont 3 e mais 2',
    ],
  ])('names the refused rows: %s', (_case, refused, work, summary, named) => {
    expect(pendingWorkTexts({ ...nothing, ...work, refused }, undefined)).toEqual({
      summary,
      refused: named,
    });
  });
});
