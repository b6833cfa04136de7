import { describe, expect, it } from 'vitest';
import { updateDeviceSettingsInPage } from './harness/device_settings_page';
import { runDockShift, watchVerdicts } from './harness/dock_shift';
import { installFakeCamera } from './harness/fake_camera';
import { startFaultProxy } from './harness/fault_proxy';
import { login } from './harness/app';
import { serveDemoPlant } from './harness/demo_plant';

// A short shift at a dock with poor Wi-Fi: a fault-injecting proxy between the browser and the
// reference server delays every stretch of bytes, makes some later still as a lost segment
// would, and cuts the link for a few seconds at a time. Nothing may be lost, doubled, left
// without its verdict, or leave the operator in front of a spinner that never ends.

const plant = serveDemoPlant();

describe('a shift over poor Wi-Fi', () => {
  it('loses, doubles and leaves nothing hanging, with the day answers kept', async () => {
    const target = new URL(plant.server.url);
    const proxy = await startFaultProxy(
      { host: target.hostname, port: Number(target.port) },
      {
        delayMs: 60,
        jitterMs: 40,
        lossRate: 0.1,
        retransmitMs: 300,
        partitionEveryMs: 7_000,
        partitionMs: 2_500,
        seed: 22,
      },
    );
    try {
      const session = await plant.open({
        url: proxy.url,
        beforeLoad: async (page) => {
          await installFakeCamera(page);
          await watchVerdicts(page);
          await updateDeviceSettingsInPage(page, { keepDayAnswers: true, wedgeKeyGapMs: 300 });
        },
      });
      const { page } = session;
      await login(page);
      const report = await runDockShift(
        page,
        plant.server.db,
        { reads: 16, syncs: 2, partitionedAt: proxy.partitionedAt },
        async () => proxy.setFaulty(false),
      );
      expect(report.reads).toHaveLength(16);
      expect(report.lost).toEqual([]);
      expect(report.doubled).toEqual([]);
      expect(report.neverCame).toBe(0);
      expect(report.stuck).toEqual([]);
      // Over this link no request comes near the app's time-out: nothing spins long either.
      expect(report.long).toEqual([]);
      expect(report.returned).toBe(true);
    } finally {
      await proxy.close();
    }
  }, 180_000); // a whole shift: longer than a journey of one screen
});
