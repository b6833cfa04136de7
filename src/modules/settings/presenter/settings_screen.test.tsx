// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deviceSettings, resetDeviceSettings } from '../../../platform/device_settings';
import { Module, ModuleRoute, type RouteDef } from '../../../platform/navigation';
import { renderApp } from '../../../platform/navigation/testing';
import { KEY_GAP_OUT_OF_BOUNDS_TEXT } from '../controller/settings_controller';
import { SettingsModule } from '../settings_module';
import { KEY_GAP_LABEL, MEASURE_LABEL } from './key_gap_setting';

/**
 * Mounts the module under the path that openSettings opens.
 */
class SettingsTestModule extends Module {
  override routes: RouteDef[] = [ModuleRoute('/settings', new SettingsModule())];
}

// Both tests write the shared device settings, and the first expects the key gap to start at its
// default.
afterEach(() => resetDeviceSettings());

/** A key pressed `atMs` into the page's life, as the built-in scanner types it. */
function keyAt(target: Element, key: string, atMs: number): void {
  // timeStamp has no setter and cannot be given to the constructor, so an own property hides it;
  // the meter then sees exact times instead of the test's real speed.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  Object.defineProperty(event, 'timeStamp', { value: atMs });
  fireEvent(target, event);
}

/**
 * The page's view has to be loaded before the queries, which look for its controls at once.
 */
async function openSettings() {
  const app = renderApp(new SettingsTestModule(), '/settings/');
  await app.loadViews();
  return app;
}

describe('the settings page', () => {
  it('takes each choice at once and keeps a key gap only within its bounds', async () => {
    await openSettings();
    fireEvent.click(screen.getByRole('radio', { name: 'Desligado' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Vibrar a cada leitura' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Alto contraste' }));
    // One click on each switch flips its default: vibration goes off and high contrast on.
    expect(deviceSettings()).toMatchObject({
      soundLevel: 'off',
      vibration: false,
      highContrast: true,
    });
    const gap = screen.getByRole('textbox', { name: KEY_GAP_LABEL });
    fireEvent.change(gap, { target: { value: '500' } });
    expect(screen.getByText(KEY_GAP_OUT_OF_BOUNDS_TEXT)).toBeTruthy();
    // 500 is above the maximum, so the field shows the error while the stored gap stays at the
    // default of 40.
    expect(deviceSettings().wedgeKeyGapMs).toBe(40);
    fireEvent.change(gap, { target: { value: '90' } });
    expect(deviceSettings().wedgeKeyGapMs).toBe(90);
  });

  it('offers the gap one trigger pull typed with, and takes it when asked', async () => {
    await openSettings();
    const field = screen.getByRole('textbox', { name: MEASURE_LABEL });
    // Keys at 1000, 1030, 1055, 1070 and 1130 ms leave gaps of 30, 25, 15 and 60, so the longest
    // is 60. The string has a character for each of the five times, so the "x" is not reached.
    [0, 30, 55, 70, 130].forEach((at, index) => keyAt(field, 'L1|10'[index] ?? 'x', 1000 + at));
    // Enter closes the measure 20 ms later and is not counted among the five characters.
    keyAt(field, 'Enter', 1150);
    expect(screen.getByText('Maior intervalo da leitura: 60 ms (5 caracteres).')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Usar 90 ms' }));
    expect(deviceSettings().wedgeKeyGapMs).toBe(90);
    // The typed field must show the accepted offer too, since it keeps its own text.
    expect((screen.getByRole('textbox', { name: KEY_GAP_LABEL }) as HTMLInputElement).value).toBe(
      '90',
    );
  });
});
