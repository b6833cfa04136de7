import type Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { labelText } from '../../server/label_text';
import type { ContainerRow } from '../../server/store';
import { showLabel } from './fake_camera';

// A shift at the dock driven over whatever network stands between the browser and the server
// (a fault proxy, network namespaces): reads from the built-in scanner and the camera, syncs,
// one "Retornar". It records what the operator met at each step and, at the end, what the
// server holds, so a run can tell loads lost or doubled, verdicts that never came and an
// operator left stuck.

export const DOCK_CUSTOMER = { id: 3, name: 'Agropecuária Vale Verde Ltda' };

/** Longer than the app's request time-out: past it, a spinner or overlay is stuck. */
const STUCK_MS = 45_000;
const OVERLAY = /Carregando \.\.\.|Sincronizando os dados \.\.\./;

export interface ShiftPlan {
  reads: number;
  syncs: number;
  /** Whether the link is cut at a moment (ms since the epoch). */
  partitionedAt: (at: number) => boolean;
  /**
   * Runs each "Carregamento" (the download of the customers and the drums) another way: on a
   * good link, where a full run's faults would never let the lists through.
   */
  aroundDownload?: (download: () => Promise<void>) => Promise<void>;
  /** Told of each read as it ends (a long run's progress). */
  onRead?: (read: ReadRecord, index: number) => void;
}

export interface ReadRecord {
  via: 'scanner' | 'camera';
  labId: number;
  /** How long from the scan to the band, ms; undefined when none came. */
  toVerdictMs?: number;
  verdict?: string;
  /** The band came while the link was cut. */
  inPartition: boolean;
}

export interface ShiftReport {
  reads: ReadRecord[];
  /** Loads the handheld recorded that the server does not hold at the end. */
  lost: number[];
  /** Lab ids the server recorded for two customers. */
  doubled: number[];
  /** Reads whose band never came. */
  neverCame: number;
  /** Steps after which a spinner or overlay did not end. */
  stuck: string[];
  syncsDone: number;
  returned: boolean;
}

/** Records in the page, on the page's clock, each band of a verdict as it appears. */
export async function watchVerdicts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { kind: string; at: number }[] = [];
    Object.defineProperty(window, '__verdictLog', { value: seen });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.dataset.verdict) {
            seen.push({ kind: node.dataset.verdict, at: Date.now() });
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function verdictsSince(page: Page, at: number): Promise<{ kind: string; at: number }[]> {
  return page.evaluate(
    (since) =>
      (window as unknown as { __verdictLog: { kind: string; at: number }[] }).__verdictLog.filter(
        (v) => v.at >= since,
      ),
    at,
  );
}

const button = (page: Page, name: string): Locator =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/** Drums customer 3 may receive, listed in lab id order: whole batches one after another. */
export function dockDrums(db: Database.Database): ContainerRow[] {
  return db
    .prepare(
      `SELECT * FROM containers WHERE load_date IS NULL AND lab_status IN (1, 2)
         AND moved_lab_status = lab_status
         AND (accepted_client_ids IS NULL OR TRIM(accepted_client_ids) = '')
         AND expiry_date > date('now', '+120 days')
       ORDER BY batch, cont`,
    )
    .all() as ContainerRow[];
}

/**
 * Waits until nothing spins (a progress overlay, a read being checked) and closes every message
 * with its own button, as the operator would. Gives false when a spinner outlasted `STUCK_MS`.
 */
async function settle(page: Page): Promise<boolean> {
  const until = Date.now() + STUCK_MS;
  for (;;) {
    const spinning =
      (await page.getByText(OVERLAY).count()) +
      (await page.getByRole('progressbar', { name: 'Verificando a leitura' }).count());
    const dialogs = page.getByRole('dialog').filter({ visible: true });
    if (spinning === 0 && (await dialogs.count()) === 0) return true;
    if (spinning === 0) {
      const top = dialogs.last();
      // "OK" of messages, "ok" of error pop-ups; a status question is answered "Não".
      const answer = top.getByRole('button', { name: /^(ok|não)$/i }).first();
      await answer.click({ timeout: 5_000 }).catch(() => undefined);
    }
    if (Date.now() > until) return false;
    await page.waitForTimeout(200);
  }
}

async function onHomeMenu(page: Page): Promise<boolean> {
  return (
    (await button(page, 'Carregamento').count()) > 0 && (await button(page, 'Sair').count()) > 0
  );
}

/** From wherever the shift stands back to the home menu, as the operator finds the way. */
async function toHomeMenu(page: Page, stuck: string[]): Promise<void> {
  for (let attempt = 0; attempt < 8; attempt++) {
    if (!(await settle(page))) stuck.push('going back to the menu');
    if (await onHomeMenu(page)) return;
    if ((await page.getByRole('heading', { name: 'Clientes', exact: true }).count()) > 0) {
      await page.goBack();
      const leave = page.getByRole('dialog', { name: 'Confirmação' });
      await leave
        .getByRole('button', { name: 'OK' })
        .click({ timeout: 5_000 })
        .catch(() => undefined);
    } else if ((await button(page, 'OK').count()) > 0) {
      await button(page, 'OK').click();
    } else {
      await page.goBack();
    }
  }
  throw new Error('The shift could not get back to the home menu');
}

/** "Carregamento" until the download goes through, then the customer and "Processar". */
async function openDockReadings(page: Page, stuck: string[]): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await button(page, 'Carregamento').click();
    if (!(await settle(page))) stuck.push('Carregamento');
    if ((await page.getByRole('heading', { name: 'Clientes', exact: true }).count()) > 0) {
      await page.getByText(DOCK_CUSTOMER.name, { exact: true }).click();
      await button(page, 'Processar').click();
      await page.getByText(`Cliente: ${DOCK_CUSTOMER.name}`).waitFor();
      return;
    }
  }
  throw new Error('"Carregamento" never got through');
}

/** A built-in scan engine's read: the keys typed fast, then Enter. */
async function scan(page: Page, label: string): Promise<void> {
  await page.keyboard.type(label.normalize('NFD').replace(/[^\x20-\x7e]/g, ''), { delay: 2 });
  await page.keyboard.press('Enter');
}

async function readDrum(
  page: Page,
  drum: ContainerRow,
  via: ReadRecord['via'],
  plan: ShiftPlan,
  stuck: string[],
): Promise<ReadRecord> {
  const label = labelText(drum);
  // The band of the read before must be gone: a screen drawn again (the scanner page closing)
  // draws a band still showing anew, which would pass for this read's.
  await page
    .locator('[data-verdict]')
    .first()
    .waitFor({ state: 'detached', timeout: 5_000 })
    .catch(() => undefined);
  const started = Date.now();
  if (via === 'scanner') {
    await scan(page, label);
  } else {
    await showLabel(page, label);
    await button(page, 'Ler QR Code').click();
    await page
      .getByRole('heading', { name: 'Leitura do QR Code' })
      .waitFor({ state: 'detached', timeout: 15_000 });
  }
  const until = started + STUCK_MS;
  let band: { kind: string; at: number } | undefined;
  while (!band && Date.now() < until) {
    band = (await verdictsSince(page, started))[0];
    if (!band) await page.waitForTimeout(50);
  }
  if (!(await settle(page))) stuck.push(`read of ${drum.lab_id}`);
  return {
    via,
    labId: drum.lab_id,
    toVerdictMs: band && band.at - started,
    verdict: band?.kind,
    inPartition: band !== undefined && plan.partitionedAt(band.at),
  };
}

/** "Sincronizar" on the home menu; true when the server took everything. */
async function sync(page: Page, stuck: string[]): Promise<boolean> {
  await button(page, 'Sincronizar').click();
  const failed = page.getByRole('dialog').filter({ hasText: /erro|Não foi possível/i });
  const settled = await settle(page);
  if (!settled) stuck.push('Sincronizar');
  return settled && (await failed.count()) === 0;
}

/** "Retornar": undoes the load of `drum` on the server; true when it was returned. */
async function returnOne(page: Page, drum: ContainerRow, stuck: string[]): Promise<boolean> {
  for (let attempt = 0; attempt < 10; attempt++) {
    await button(page, 'Retornar').click();
    if (!(await settle(page))) stuck.push('Retornar');
    const row = page.getByRole('button', { name: `Retornar ${drum.batch} cont ${drum.cont}` });
    if ((await page.getByRole('heading', { name: 'Retorno' }).count()) === 0) continue;
    if ((await row.count()) === 0) {
      await toHomeMenu(page, stuck);
      continue;
    }
    await row.click();
    await page.getByRole('dialog', { name: 'Atenção' }).getByRole('button', { name: 'ok' }).click();
    const done = page.getByRole('dialog', { name: 'Retornado' });
    const returned = await done
      .waitFor({ timeout: STUCK_MS })
      .then(() => true)
      .catch(() => false);
    if (!(await settle(page))) stuck.push('Retornar');
    await toHomeMenu(page, stuck);
    if (returned) return true;
  }
  return false;
}

/**
 * Runs the shift on a page signed in on the home menu: `reads` reads in `syncs` rounds (each a
 * "Carregamento", its reads, the camera and the built-in scanner in turn, and a "Sincronizar"),
 * then one "Retornar". `settleNetwork` is called before the closing sync, which runs on a good
 * link so that whatever waits on the handheld goes up and the server can be compared with it.
 */
export async function runDockShift(
  page: Page,
  db: Database.Database,
  plan: ShiftPlan,
  settleNetwork: () => Promise<void>,
): Promise<ShiftReport> {
  const drums = dockDrums(db);
  if (drums.length === 0) throw new Error('The plant has no drum for the shift');
  const stuck: string[] = [];
  const reads: ReadRecord[] = [];
  let syncsDone = 0;
  const perRound = Math.ceil(plan.reads / plan.syncs);
  for (let round = 0; round < plan.syncs; round++) {
    const download = () => openDockReadings(page, stuck);
    await (plan.aroundDownload ? plan.aroundDownload(download) : download());
    for (let i = 0; i < perRound && reads.length < plan.reads; i++) {
      // Drums in batch order; past the last one, drums read before come again (already read).
      const drum = drums[reads.length % drums.length]!;
      const read = await readDrum(page, drum, reads.length % 2 ? 'camera' : 'scanner', plan, stuck);
      reads.push(read);
      plan.onRead?.(read, reads.length);
    }
    await toHomeMenu(page, stuck);
    if (await sync(page, stuck)) syncsDone += 1;
    await toHomeMenu(page, stuck);
  }
  await settleNetwork();
  for (let attempt = 0; attempt < 3 && !(await sync(page, stuck)); attempt++) {
    await toHomeMenu(page, stuck);
  }
  await toHomeMenu(page, stuck);

  // What the handheld recorded: the drums it accepted, all sent by now.
  const accepted = [...new Set(reads.filter((r) => r.verdict === 'accepted').map((r) => r.labId))];
  const loadedForDock = new Set(
    (
      db
        .prepare('SELECT lab_id FROM containers WHERE load_client_id = ? AND load_date IS NOT NULL')
        .all(DOCK_CUSTOMER.id) as { lab_id: number }[]
    ).map((r) => r.lab_id),
  );
  const lost = accepted.filter((labId) => !loadedForDock.has(labId));
  const doubled = (
    db
      .prepare(
        `SELECT lab_id FROM audit WHERE action = 'load' AND outcome = 'recorded'
         GROUP BY lab_id HAVING COUNT(DISTINCT json_extract(request, '$.LoadClientId')) > 1`,
      )
      .all() as { lab_id: number }[]
  ).map((r) => r.lab_id);
  const returnable = drums.find((d) => loadedForDock.has(d.lab_id));
  const returned = returnable ? await returnOne(page, returnable, stuck) : false;
  return {
    reads,
    lost,
    doubled,
    neverCame: reads.filter((r) => r.verdict === undefined).length,
    stuck,
    syncsDone,
    returned,
  };
}
