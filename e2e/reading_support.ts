import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import type { ContainerRow } from '../server/store';

// What the journeys of the reading screens share: the built-in scanner, the signals a read
// gives (band, sound and vibration), screenshots for a person to look at, and the page clock.

/** Where the journeys leave their screenshots (git ignores the folder). */
export const SCREENSHOT_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  'screenshots',
);

/** The handheld's screen the screenshots are taken on. */
export const HANDHELD_VIEWPORT = { width: 360, height: 740 };

/** Saves what the page shows now as `name`.png, for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}

/** Texts of 80 characters for the lists: one with blanks, one without a single one. */
export const LONG_WORDS =
  'Cooperativa Agroindustrial dos Produtores Rurais do Vale do Alto Paranapanema SA';
export const LONG_CODE = 'LOTE' + '0123456789ABCDEFGHIJ'.repeat(4).slice(0, 76);

/**
 * "yyyy-MM-dd" of `days` from today on this machine's clock and zone,
 * the server's and the page's.
 */
export function dayText(days = 0): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * The label as a scan engine in keyboard mode types it: letters without their accents (a key
 * the layout lacks would not be typed at all). The reading rules read no field with letters.
 */
export function scannedText(label: string): string {
  return label.normalize('NFD').replace(/[^\x20-\x7e]/g, '');
}

/**
 * A scan by the built-in scan engine: the label's keys 5 ms apart, then Enter. The app tells a
 * scan from typing by the time between keys; on a busy machine the keys may come further
 * apart than a scan engine's, so a journey holds the page's time (`holdTime`) around it.
 */
export async function wedgeScan(page: Page, label: string): Promise<void> {
  await page.keyboard.type(scannedText(label), { delay: 5 });
  await page.keyboard.press('Enter');
}

/**
 * Records the page's vibrations, which is how a journey tells the two scan signals apart
 * (the sound goes with each): one short buzz for an accepted read, three for a refusal.
 */
export async function recordVibrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    Object.defineProperty(window, '__vibrations', { value: log });
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: number | Iterable<number>) => {
        log.push(typeof pattern === 'number' ? String(pattern) : [...pattern].join(','));
        return true;
      },
    });
  });
}

export const ACCEPTED_BUZZ = '60';
export const REFUSED_BUZZ = '120,80,120';

/** The vibrations so far, oldest first. */
export function vibrations(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __vibrations: string[] }).__vibrations]);
}

/** A list entry's own texts, without the note that marks the latest read. */
export function withoutLatestNote(text: string): string {
  return text.replace(/Última leitura.*Lido às \d\d:\d\d:\d\d$/s, '');
}

/** A label of product 10 for container `cont` of batch L1, expiring in a year: the rows a journey seeds on the transfer probe. */
export function transferLabel(cont: number): string {
  const expiry = new Date();
  expiry.setFullYear(expiry.getFullYear() + 1);
  const two = (n: number) => String(n).padStart(2, '0');
  const ddMMyy =
    two(expiry.getDate()) + two(expiry.getMonth() + 1) + two(expiry.getFullYear() % 100);
  return `L1|10|RESINA A|X|${ddMMyy}|200 KG|${cont}`;
}

/** The band across the top of a reading screen. */
export const verdictBand = (page: Page): Locator => page.locator('[data-verdict]');

/** The text and colours of the band once it shows the signal `kind`. */
export async function bandShown(
  page: Page,
  kind: 'accepted' | 'refused' | 'question' | 'unchecked',
): Promise<{ text: string; background: string; color: string }> {
  const band = page.locator(`[data-verdict="${kind}"]`);
  await band.waitFor({ state: 'visible' });
  return band.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      text: element.textContent ?? '',
      background: style.backgroundColor,
      color: style.color,
    };
  });
}

/**
 * Stops the page's timers (Playwright's clock, installed before the app loads), so that a
 * signal that lasts a second stays for the checks and the screenshot; `page.clock.resume()`
 * lets time run again. axe-core runs on the page's timers: resume before checking with it.
 */
export async function holdTime(page: Page): Promise<void> {
  // The page's time runs on while the pause is asked for; on a busy machine it may pass the
  // moment asked, which the clock refuses: ask again from the new time.
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 50);
      return;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

/** Two buttons side by side: their heights and the gap between them, in CSS pixels. */
export async function buttonSpacing(
  first: Locator,
  second: Locator,
): Promise<{ heights: number[]; gap: number }> {
  const [a, b] = await Promise.all([first.boundingBox(), second.boundingBox()]);
  if (!a || !b) throw new Error('A button is not on screen');
  const [left, right] = a.x <= b.x ? [a, b] : [b, a];
  return { heights: [a.height, b.height], gap: right.x - (left.x + left.width) };
}

export interface KeyTiming {
  /** Gap between two keys of the label, in ms. */
  gapMs?: number;
  /** A slower gap before the key at this index, as a stalling scan engine leaves. */
  slowGapAt?: number;
  slowGapMs?: number;
  /** Gap before the closing Enter. */
  enterGapMs?: number;
}

/**
 * A scan by the built-in scan engine typed inside the page, with the time of each key given
 * exactly (the app tells a scan by the time between keys): on a busy machine, keys sent from
 * outside the page may come further apart than a scan engine's, or closer than asked for.
 */
export async function scanInPage(page: Page, label: string, timing: KeyTiming = {}): Promise<void> {
  await page.evaluate(
    ([text, t]) => {
      const { gapMs = 5, slowGapAt = -1, slowGapMs = 0, enterGapMs = gapMs } = t;
      // Well after any key typed before, on the clock the page stamps its events with.
      let at = Number(document.timeline.currentTime ?? 0) + 1000;
      const keys = [...text, 'Enter'];
      keys.forEach((key, index) => {
        at += key === 'Enter' ? enterGapMs : index === slowGapAt ? slowGapMs : gapMs;
        for (const type of ['keydown', 'keyup']) {
          const event = new KeyboardEvent(type, { key, bubbles: true, cancelable: true });
          Object.defineProperty(event, 'timeStamp', { value: at });
          (document.activeElement ?? document.body).dispatchEvent(event);
        }
      });
    },
    [scannedText(label), timing] as const,
  );
}

/**
 * Records, in the page, each verdict band as it comes up and each label shown as being
 * checked, in order (`signalsSeen`). Install before the app loads.
 */
export async function recordSignals(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { verdicts: [] as string[], checking: [] as string[] };
    Object.defineProperty(window, '__signals', { value: seen });
    let checkingNow: string | undefined;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const band of [node, ...node.querySelectorAll('[data-verdict]')]) {
            const kind = band.getAttribute('data-verdict');
            if (kind) seen.verdicts.push(kind);
          }
        }
      }
      const line = [...document.querySelectorAll('[role="status"] p')]
        .map((p) => p.textContent ?? '')
        .find((text) => text.startsWith('Verificando: '));
      const code = line?.slice('Verificando: '.length);
      if (code !== undefined && code !== checkingNow) seen.checking.push(code);
      checkingNow = code;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

/** What `recordSignals` has seen so far. */
export function signalsSeen(page: Page): Promise<{ verdicts: string[]; checking: string[] }> {
  return page.evaluate(() => {
    const seen = (window as unknown as { __signals: { verdicts: string[]; checking: string[] } })
      .__signals;
    return { verdicts: [...seen.verdicts], checking: [...seen.checking] };
  });
}

/**
 * Approved drums of the demo plant for the customer, not loaded yet and shipping well inside
 * any shelf-life rule, in lab id order.
 */
export function loadableDrums(db: Database, customerId: number, count: number): ContainerRow[] {
  const rows = db
    .prepare(
      `SELECT * FROM containers
        WHERE load_date IS NULL AND lab_status = 1 AND moved_lab_status = 1 AND expiry_date >= ?
          AND (accepted_client_ids IS NULL OR trim(accepted_client_ids) = '' OR accepted_client_ids LIKE ?)
        ORDER BY lab_id`,
    )
    .all(dayText(120), `%${customerId}%`) as ContainerRow[];
  if (rows.length < count) throw new Error(`The demo plant has fewer than ${count} loadable drums`);
  return rows.slice(0, count);
}

/** From the home menu, opens the readings screen of the customer; gives the customer's name. */
export async function openReadings(page: Page, db: Database, customerId: number): Promise<string> {
  const { name } = db.prepare('SELECT name FROM customers WHERE id = ?').get(customerId) as {
    name: string;
  };
  await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
  await page.getByRole('button', { name }).click();
  await page.getByRole('button', { name: 'Processar' }).click();
  await page.getByText(`Cliente: ${name}`).waitFor({ state: 'visible' });
  return name;
}
