import type { Page } from 'playwright-core';
import {
  DEVICE_SETTINGS_STORAGE_KEY,
  type DeviceSettings,
} from '../../src/platform/device_settings';

/**
 * Starts the app with these device choices, as if the operator had made them on the settings
 * page: written before the app first loads, and left alone afterwards.
 */
export async function updateDeviceSettingsInPage(
  page: Page,
  change: Partial<DeviceSettings>,
): Promise<void> {
  await page.addInitScript(
    ({ key, value }) => {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value));
    },
    { key: DEVICE_SETTINGS_STORAGE_KEY, value: change },
  );
}
