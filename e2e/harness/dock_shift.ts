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

/** Longer than the app's request time-out: a spinner or overlay standing past it is long. */
export const LONG_MS = 45_000;
/**
 * A spinner or overlay still up this long never ends: every chain of requests in the shift is
 * bounded well below it (a read asks one request of at most 30 s; a sync stops at its first
 * failed request).
 */
const NEVER_ENDS_MS = 15 * 60_000;
/** How long the screen must stay still (nothing spinning, no message) to count as settled. */
const QUIET_MS = 1_500;
const OVERLAY = /Carregando \.\.\.|Sincronizando os dados \.\.\./;
const DROPPED_NOTE = /Leitura não aceita|Leitura incompleta/;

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
  /** The verdict was worn by the message the read brought, not drawn over the screen. */
  inMessage: boolean;
  /** The band came while the link was cut. */
  inPartition: boolean;
  /** The shipping-period requests the read sent, with how long each took and how it ended. */
  requests: RequestRecord[];
  /** Notes of scans that were not taken before this read's own went through. */
  dropped: string[];
  /** What the screen showed when no band came (for the report). */
  noBandScene?: string;
}

export interface RequestRecord {
  /** ms from the scan to the request leaving. */
  sentAfterMs: number;
  /** ms the request took; undefined when it had not ended by the read's end. */
  tookMs?: number;
  /** 'answered' and the status, or the browser's failure text (net::ERR_TIMED_OUT ...). */
  outcome?: string;
}

/** A step whose spinner or overlay stood past `LONG_MS` but ended. */
export interface LongStep {
  step: string;
  ms: number;
}

export interface ShiftReport {
  reads: ReadRecord[];
  /** Loads the handheld recorded that the server does not hold at the end. */
  lost: number[];
  /** Lab ids the server recorded for two customers. */
  doubled: number[];
  /** Reads whose band never came. */
  neverCame: number;
  /** Steps whose spinner or overlay never ended (`NEVER_ENDS_MS`). */
  stuck: string[];
  /** Steps whose spinner or overlay stood long but ended, with how long. */
  long: LongStep[];
  syncsDone: number;
  returned: boolean;
}

/**
 * Records in the page, on the page's clock, each band of a verdict as it appears: the band over
 * the screen, or the one a message wears at its top. A message comes into the page whole, its
 * band inside it, so the nodes added are searched as well as looked at.
 */
export async function watchVerdicts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: VerdictSeen[] = [];
    Object.defineProperty(window, '__verdictLog', { value: seen });
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const bands = node.dataset.verdict ? [node] : [];
          bands.push(...node.querySelectorAll<HTMLElement>('[data-verdict]'));
          for (const band of bands) {
            seen.push({ kind: band.dataset.verdict!, at: Date.now(), inMessage: band !== node });
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** A band as it came into the page: `inMessage` when it came inside a message shown whole. */
interface VerdictSeen {
  kind: string;
  at: number;
  inMessage: boolean;
}

async function verdictsSince(page: Page, at: number): Promise<VerdictSeen[]> {
  return page.evaluate(
    (since) =>
      (window as unknown as { __verdictLog: VerdictSeen[] }).__verdictLog.filter(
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

/** What the operator met at each step: spinners that never ended, and long ones that did. */
interface StepLog {
  stuck: string[];
  long: LongStep[];
}

const spinnerCount = async (page: Page): Promise<number> =>
  (await page.getByText(OVERLAY).count()) +
  (await page.getByRole('progressbar', { name: 'Verificando a leitura' }).count());

/**
 * Waits until nothing spins (a progress overlay, a read being checked) and closes every message
 * with its own button, as the operator would, until the screen has stayed still for `QUIET_MS`
 * (a message may follow another a moment later, as the notice of refused rows follows a failed
 * sync's message). A spinner standing longer than `LONG_MS` is logged as long with its time;
 * one still up after `NEVER_ENDS_MS` as stuck, and then the operator is left in front of it.
 */
async function settle(
  page: Page,
  step: string,
  log: StepLog,
  quietMs = QUIET_MS,
): Promise<boolean> {
  const until = Date.now() + NEVER_ENDS_MS;
  let spinningSince: number | undefined;
  let longest = 0;
  let stillSince: number | undefined;
  const done = (ended: boolean): boolean => {
    if (!ended) log.stuck.push(step);
    else if (longest > LONG_MS) log.long.push({ step, ms: longest });
    return ended;
  };
  for (;;) {
    const now = Date.now();
    const spinning = await spinnerCount(page);
    const dialogs = page.getByRole('dialog').filter({ visible: true });
    const open = await dialogs.count();
    if (spinning > 0) {
      spinningSince ??= now;
      longest = Math.max(longest, now - spinningSince);
    } else {
      spinningSince = undefined;
    }
    if (spinning === 0 && open === 0) {
      stillSince ??= now;
      if (now - stillSince >= quietMs) return done(true);
    } else {
      stillSince = undefined;
    }
    if (spinning === 0 && open > 0) {
      const top = dialogs.last();
      // "OK" of messages, "ok" of error pop-ups; a status question is answered "Não".
      const answer = top.getByRole('button', { name: /^(ok|não)$/i }).first();
      await answer.click({ timeout: 5_000 }).catch(() => undefined);
    }
    if (now > until) return done(false);
    await page.waitForTimeout(200);
  }
}

async function onHomeMenu(page: Page): Promise<boolean> {
  return (
    (await button(page, 'Carregamento').count()) > 0 && (await button(page, 'Sair').count()) > 0
  );
}

/** From wherever the shift stands back to the home menu, as the operator finds the way. */
async function toHomeMenu(page: Page, log: StepLog): Promise<void> {
  for (let attempt = 0; attempt < 8; attempt++) {
    await settle(page, 'going back to the menu', log);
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

/**
 * A tap on a button of the home menu, from wherever the shift stands: a message that came up
 * late (after a failed sync, say) is answered first, as the operator would.
 */
async function tapOnHomeMenu(page: Page, name: string, log: StepLog): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await toHomeMenu(page, log);
    const tapped = await button(page, name)
      .click({ timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    if (tapped) return;
  }
  throw new Error(`"${name}" could not be tapped on the home menu`);
}

/** "Carregamento" until the download goes through, then the customer and "Processar". */
async function openDockReadings(page: Page, log: StepLog): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await tapOnHomeMenu(page, 'Carregamento', log);
    await settle(page, 'Carregamento', log);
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

/** The shipping-period requests of the page, as they leave and end, on the runner's clock. */
export interface RequestWatch {
  since(at: number): { sent: number; ended?: number; outcome?: string }[];
}

function watchValidateRequests(page: Page): RequestWatch {
  const seen = new Map<object, { sent: number; ended?: number; outcome?: string }>();
  const isValidate = (url: string) => url.includes('/Sync/GetClientValidate');
  page.on('request', (request) => {
    if (isValidate(request.url())) seen.set(request, { sent: Date.now() });
  });
  page.on('requestfinished', (request) => {
    const entry = seen.get(request);
    if (!entry) return;
    const ended = Date.now();
    void request.response().then((response) => {
      Object.assign(entry, { ended, outcome: `answered ${response?.status() ?? '?'}` });
    });
  });
  page.on('requestfailed', (request) => {
    const entry = seen.get(request);
    if (entry) Object.assign(entry, { ended: Date.now(), outcome: request.failure()?.errorText });
  });
  return { since: (at) => [...seen.values()].filter((entry) => entry.sent >= at) };
}

/** What the screen shows, in a line: for a read whose band did not come. */
async function scene(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const status = [...document.querySelectorAll('[role="status"]')]
        .map((node) => node.textContent ?? '')
        .filter((text) => text.trim() !== '')
        .join(' | ');
      const dialogs = [...document.querySelectorAll('[role="dialog"]')]
        .map((node) => node.textContent ?? '')
        .join(' | ');
      const heading = document.querySelector('h1, h6')?.textContent ?? '';
      return `screen "${heading}"; status "${status}"; dialogs "${dialogs}"`;
    })
    .catch((error: unknown) => `not read: ${String(error)}`);
}

/** How long a read waits for its band before it is counted as one that never came. */
const BAND_WAIT_MS = 3 * 60_000;
/** A scan that was not taken is scanned again, as its note asks, at most this many times. */
const RESCANS = 3;

async function readDrum(
  page: Page,
  drum: ContainerRow,
  via: ReadRecord['via'],
  plan: ShiftPlan,
  log: StepLog,
  requests: RequestWatch,
): Promise<ReadRecord> {
  const label = labelText(drum);
  // The band of the read before must be gone: a screen drawn again (the scanner page closing)
  // draws a band still showing anew, which would pass for this read's.
  await page
    .locator('[data-verdict]')
    .first()
    .waitFor({ state: 'detached', timeout: 5_000 })
    .catch(() => undefined);
  const dropped: string[] = [];
  const notesBefore = await page.getByText(DROPPED_NOTE).count();
  let started = Date.now();
  let band: VerdictSeen | undefined;
  for (let attempt = 0; attempt <= RESCANS && !band; attempt++) {
    started = Date.now();
    if (via === 'scanner') {
      await scan(page, label);
    } else {
      await showLabel(page, label);
      await button(page, 'Ler QR Code').click();
      await page
        .getByRole('heading', { name: 'Leitura do QR Code' })
        .waitFor({ state: 'detached', timeout: 15_000 });
    }
    const until = started + BAND_WAIT_MS;
    let note: string | undefined;
    while (!band && !note && Date.now() < until) {
      band = (await verdictsSince(page, started))[0];
      if (band) break;
      // The scan was not taken and the screen says so: the operator scans it again.
      const notes = page.getByText(DROPPED_NOTE);
      if ((await notes.count()) > notesBefore) note = (await notes.last().textContent()) ?? '';
      else await page.waitForTimeout(50);
    }
    if (note !== undefined) {
      dropped.push(note);
      await page.waitForTimeout(500);
    } else {
      break;
    }
  }
  const noBandScene = band ? undefined : await scene(page);
  // A read's message comes with its verdict: no later one to wait for.
  await settle(page, `read of ${drum.lab_id}`, log, 300);
  return {
    via,
    labId: drum.lab_id,
    toVerdictMs: band && band.at - started,
    verdict: band?.kind,
    inMessage: band?.inMessage ?? false,
    inPartition: band !== undefined && plan.partitionedAt(band.at),
    requests: requests.since(started).map((r) => ({
      sentAfterMs: r.sent - started,
      ...(r.ended === undefined ? {} : { tookMs: r.ended - r.sent, outcome: r.outcome }),
    })),
    dropped,
    ...(noBandScene === undefined ? {} : { noBandScene }),
  };
}

/** "Sincronizar" on the home menu; true when the server took everything. */
async function sync(page: Page, log: StepLog): Promise<boolean> {
  await tapOnHomeMenu(page, 'Sincronizar', log);
  const failedBefore = await failedSyncs(page);
  let failed = false;
  // A failure's message is seen before settle answers it.
  const watch = setInterval(() => {
    void failedSyncs(page).then((count) => {
      if (count > failedBefore) failed = true;
    });
  }, 100);
  try {
    const settled = await settle(page, 'Sincronizar', log);
    return settled && !failed;
  } finally {
    clearInterval(watch);
  }
}

const failedSyncs = (page: Page): Promise<number> =>
  page
    .getByRole('dialog')
    .filter({ hasText: /erro|Não foi possível/i })
    .count()
    .catch(() => 0);

/** "Retornar": undoes the load of `drum` on the server; true when it was returned. */
async function returnOne(page: Page, drum: ContainerRow, log: StepLog): Promise<boolean> {
  for (let attempt = 0; attempt < 10; attempt++) {
    await tapOnHomeMenu(page, 'Retornar', log);
    await settle(page, 'Retornar', log);
    // The download failed: back on the menu, the operator taps "Retornar" again.
    if (await onHomeMenu(page)) continue;
    const row = page.getByRole('button', {
      name: `Retornar ${drum.batch} cont ${drum.cont}`,
      exact: true,
    });
    await row.waitFor({ timeout: 10_000 }).catch(() => undefined);
    if ((await row.count()) === 0) continue;
    await row.click();
    await page.getByRole('dialog', { name: 'Atenção' }).getByRole('button', { name: 'ok' }).click();
    const done = page.getByRole('dialog', { name: 'Retornado' });
    const returned = await done
      .waitFor({ timeout: NEVER_ENDS_MS })
      .then(() => true)
      .catch(() => false);
    await settle(page, 'Retornar', log);
    await toHomeMenu(page, log);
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
  const log: StepLog = { stuck: [], long: [] };
  const requests = watchValidateRequests(page);
  const reads: ReadRecord[] = [];
  let syncsDone = 0;
  const perRound = Math.ceil(plan.reads / plan.syncs);
  for (let round = 0; round < plan.syncs; round++) {
    const download = () => openDockReadings(page, log);
    await (plan.aroundDownload ? plan.aroundDownload(download) : download());
    for (let i = 0; i < perRound && reads.length < plan.reads; i++) {
      // Drums in batch order; past the last one, drums read before come again (already read).
      const drum = drums[reads.length % drums.length]!;
      const via = reads.length % 2 ? 'camera' : 'scanner';
      const read = await readDrum(page, drum, via, plan, log, requests);
      reads.push(read);
      plan.onRead?.(read, reads.length);
    }
    if (await sync(page, log)) syncsDone += 1;
  }
  await settleNetwork();
  for (let attempt = 0; attempt < 3 && !(await sync(page, log)); attempt++);
  await toHomeMenu(page, log);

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
  const returned = returnable ? await returnOne(page, returnable, log) : false;
  return {
    reads,
    lost,
    doubled,
    neverCame: reads.filter((r) => r.verdict === undefined).length,
    stuck: log.stuck,
    long: log.long,
    syncsDone,
    returned,
  };
}
