import { DioHttpService } from '../../src/core/dio_http_service';
import { IHttpClient } from '../../src/core/http_client_interface';
import { Client } from '../../src/core/models/client';
import { AppLogisticsDB } from '../../src/db/app_logistics_db';
import {
  loadAllLabAppts,
  processQrCode,
  whenWrittenBack,
} from '../../src/modules/load/readings/controller/readings_controller';
import { Bind, Modular, Module, rootViewContext } from '../../src/platform/navigation';
import type { Database, Row } from '../../src/platform/sqlite';
import { TextEditingController } from '../../src/platform/text_controller';

// The verdict benchmark's table and reads, the same in Node and in Chromium.

export const WARM_UP = 30;
export const CUSTOMER = new Client(1012, 'Cliente 1012');

export type Scenario = 'typical' | 'open to all';

/**
 * Unassigned drums. In the typical table one drum in ten (at most 1,000 in all) names no
 * customer and is open to every one; each other drum names two or three of the plant's
 * customers, whose number grows with the table (one per 100 drums, at least 40, all with
 * four-digit ids so that no id holds another), so the customer measured is open to about
 * 1,200 drums at every size.
 */
export function appointmentRows(scenario: Scenario, count: number): Row[] {
  const customers = Math.max(40, Math.round(count / 100));
  const blankEvery = Math.max(10, Math.ceil(count / 1000));
  const customerId = (n: number) => 1000 + (n % customers);
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    const accepts =
      scenario === 'open to all' || i % blankEvery === 0
        ? ''
        : [
            customerId(i),
            customerId(i * 7 + 3),
            ...(i % 3 === 0 ? [customerId(i * 13 + 5)] : []),
          ].join(';');
    rows.push({
      LAB_ID: 1_000_000 + i,
      REC_ID: 5_000 + (i % 400),
      REC_NAME: `Produto ${(i % 400) + 1}`,
      TRF_AREA_CODE: 1 + (i % 2),
      TRF_DESTINATION: 1 + (i % 2),
      LOAD_CLIENT_ACCEPT_IDS: accepts,
      LOAD_DATE: null,
      LOAD_USER: null,
      CLI_ID: 0,
      REC_BATCH: `L${240_000 + (i % 977)}-${String(i % 100).padStart(2, '0')}`,
      LAB_CONT: 1 + i,
    });
  }
  return rows;
}

const labelOf = (row: Row) =>
  `${String(row.REC_BATCH)}|${String(row.REC_ID)}|x|y|311240|z|${String(row.LAB_CONT)}`;

/** The labels read: spread over the customer's drums, each read once, so each is accepted. */
export function labelsFor(rows: Row[], reads: number): string[] {
  const id = String(CUSTOMER.cliId);
  const customerRows = rows.filter(
    (r) => r.LOAD_CLIENT_ACCEPT_IDS === '' || String(r.LOAD_CLIENT_ACCEPT_IDS).includes(id),
  );
  const step = Math.max(1, Math.floor(customerRows.length / (reads + WARM_UP)));
  return customerRows
    .filter((_, i) => i % step === 0)
    .slice(0, reads + WARM_UP)
    .map(labelOf);
}

/** Fills LOAD_APPTS through the app's own database; says how many drums are open to the customer. */
export async function fillAppointments(rows: Row[]): Promise<number> {
  const db = await AppLogisticsDB.database();
  await db.transaction(async (txn) => {
    await txn.delete('LOAD_APPTS');
    const batch = txn.batch();
    for (const row of rows) batch.insert('LOAD_APPTS', row);
    await batch.commit();
  });
  return (await loadAllLabAppts(CUSTOMER)).length;
}

export interface Timings {
  local: number[];
  whole: number[];
  /** processQrCode alone, on the list the screen already holds from its last reload. */
  held: number[];
}

class BenchModule extends Module {
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
}

/** The app's own path: AppLogisticsDB, the installed driver, LabAppt mapping and the reading rules. */
export async function measureApp(db: Database, labels: string[]): Promise<Timings> {
  Modular.init(new BenchModule());
  const ctx = rootViewContext();
  // The stack never pops its first entry, so a page stands under the messages.
  void ctx.navigator.pushPage(() => null);
  const shown = () => ctx.navigator.entries.length;
  const timings: Timings = { local: [], whole: [], held: [] };
  for (const [index, text] of labels.entries()) {
    // Local part: reload and match, as the screen does before every read is checked.
    let started = performance.now();
    const appts = await loadAllLabAppts(CUSTOMER);
    const [batch, product, , , , , cont] = text.split('|');
    const match = appts.find(
      (a) => a.recId === Number(product) && a.recBatch === batch && a.labCont === Number(cont),
    );
    const local = performance.now() - started;
    if (!match) throw new Error(`No appointment matches ${text}`);

    // Whole verdict: reload, then every rule including the shipping-period request.
    started = performance.now();
    const fresh = await loadAllLabAppts(CUSTOMER);
    await processQrCode(ctx, new TextEditingController(text), fresh, CUSTOMER);
    const whole = performance.now() - started;
    if (shown() !== 1) throw new Error(`The read of ${text} was refused`);
    await whenWrittenBack();

    // The same read again on the list the screen holds: the verdict is then the already-read message.
    started = performance.now();
    await processQrCode(ctx, new TextEditingController(text), fresh, CUSTOMER);
    const held = performance.now() - started;
    if (shown() !== 2) throw new Error(`The second read of ${text} was not refused`);
    ctx.navigator.pop();

    if (index >= WARM_UP) {
      timings.local.push(local);
      timings.whole.push(whole);
      timings.held.push(held);
    }
  }
  const [loaded] = await db.rawQuery('SELECT count(*) AS N FROM LOAD_APPTS WHERE CLI_ID = ?', [
    CUSTOMER.cliId,
  ]);
  if (loaded?.N !== labels.length) throw new Error(`Only ${String(loaded?.N)} reads were stored`);
  return timings;
}
