import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { login } from './harness/app';
import { serveDemoPlant } from './harness/demo_plant';
import { updateDeviceSettingsInPage } from './harness/device_settings_page';
import { dockDrums } from './harness/dock_shift';
import { installFakeCamera } from './harness/fake_camera';
import { SYNC, localLoads, openReadings, readOnCamera, recordRequests } from './faults_support';
import { bandShown } from './reading_support';

// The day's answers kept, in a Wi-Fi dead spot at the truck: the first drum of a batch is
// checked online; with the network gone, the batch's later drums are still loaded on the
// server's answer to the first, and a drum of a batch not asked about yet is not checked.

const plant = serveDemoPlant();

/** Three drums of one batch and one of another, all for customer 3. */
function drumsOfTwoBatches(): { batch: ContainerRow[]; other: ContainerRow } {
  const drums = dockDrums(plant.server.db);
  const byBatch = new Map<string, ContainerRow[]>();
  for (const drum of drums) {
    const key = drum.batch + '|' + drum.expiry_date;
    byBatch.set(key, [...(byBatch.get(key) ?? []), drum]);
  }
  const batch = [...byBatch.values()].find((group) => group.length >= 3);
  const other = drums.find((drum) => drum.expiry_date !== batch?.[0]?.expiry_date);
  if (!batch || !other) throw new Error('The demo plant has no such batches');
  return { batch: batch.slice(0, 3), other };
}

const countShown = (page: Page) => page.getByText(/^Quantidade: \d+$/).textContent();

describe('the day answers kept', () => {
  it('loads a batch in a dead spot after its first drum was checked, and leaves a new batch unchecked', async () => {
    const { batch, other } = drumsOfTwoBatches();
    const { page, context } = await plant.open({
      beforeLoad: async (p) => {
        await installFakeCamera(p);
        await updateDeviceSettingsInPage(p, { keepDayAnswers: true });
      },
    });
    const validations = recordRequests(page, `${SYNC}/GetClientValidate`);
    await login(page);
    await openReadings(page);

    await readOnCamera(page, labelText(batch[0]!));
    await expect.poll(() => countShown(page)).toBe('Quantidade: 1');
    expect(validations).toHaveLength(1);

    await context.setOffline(true);
    for (const [i, drum] of batch.slice(1).entries()) {
      await readOnCamera(page, labelText(drum));
      expect((await bandShown(page, 'accepted')).text).toContain('Aceito');
      await expect.poll(() => countShown(page)).toBe(`Quantidade: ${i + 2}`);
    }
    expect(validations).toHaveLength(1);

    await readOnCamera(page, labelText(other));
    expect((await bandShown(page, 'unchecked')).text).toContain('Não verificado');
    const message = page.getByRole('dialog', { name: 'Atenção!' });
    expect(await message.textContent()).toContain('Aparelho sem conexão com a rede');
    await message.getByRole('button', { name: 'OK' }).click();
    expect(await countShown(page)).toBe('Quantidade: 3');
    expect((await localLoads(page)).map((row) => row.LAB_ID)).toEqual(
      batch.map((drum) => drum.lab_id),
    );
  });
});
