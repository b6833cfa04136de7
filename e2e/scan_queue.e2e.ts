import { describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import { appQuery, login } from './harness/app';
import { serveDemoPlant } from './harness/demo_plant';
import {
  loadableDrums,
  openReadings,
  recordSignals,
  scanInPage,
  scannedText,
  signalsSeen,
} from './reading_support';

// Scans of the built-in scanner that arrive while a read is being checked wait their turn:
// each is checked in the order read, with its own verdict, and none is dropped.

const CUSTOMER_ID = 7;
const VALIDATE = '/ZARODedEzudad/Sync/GetClientValidate';

const plant = serveDemoPlant();

describe('scans queued during a check', () => {
  it('five drums scanned 100 ms apart, each check taking a second: five verdicts in order, five loads', async () => {
    const drums = loadableDrums(plant.server.db, CUSTOMER_ID, 5);
    const session = await plant.open({ camera: false, beforeLoad: recordSignals });
    const { page } = session;
    await login(page);
    await openReadings(page, plant.server.db, CUSTOMER_ID);

    plant.server.faults.set('GET', VALIDATE, { delayMs: 1_000 });
    for (const drum of drums) {
      await scanInPage(page, labelText(drum));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // All five were read before the first check could end: four wait their turn.
    await page.getByText(/^[34] leituras na fila$/).waitFor();
    await expect
      .poll(() => page.getByText(/^Quantidade: \d+$/).textContent(), { timeout: 30_000 })
      .toBe('Quantidade: 5');
    await page.getByText(/leituras? na fila/).waitFor({ state: 'detached' });

    const seen = await signalsSeen(page);
    expect(seen.checking).toEqual(drums.map((drum) => scannedText(labelText(drum))));
    expect(seen.verdicts).toEqual(['accepted', 'accepted', 'accepted', 'accepted', 'accepted']);
    const stored = await appQuery(
      page,
      `SELECT LAB_ID, CLI_ID, LOAD_USER FROM LOAD_APPTS WHERE LOAD_DATE IS NOT NULL ORDER BY LAB_ID`,
    );
    expect(stored).toEqual(
      drums.map((drum) => ({ LAB_ID: drum.lab_id, CLI_ID: CUSTOMER_ID, LOAD_USER: 'operador' })),
    );
    // One check at a time, one per drum.
    expect(session.requests.filter((request) => request.includes(VALIDATE))).toHaveLength(5);
  });
});
