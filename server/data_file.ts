import { seedDemoData } from './demo_data';
import type { ServerSettings } from './settings';
import { ServerStore } from './store';
import { FALLBACK_MIN_SHELF_LIFE_DAYS } from './store/plant_settings';

export type Seed = 'demo' | 'empty';

/**
 * Opens the data file named by the settings. A new file gets the plant's default shelf-life rule
 * and, with the 'demo' seed, the demo plant; an existing file is used as it stands.
 */
export function openDataFile(settings: ServerSettings, seed: Seed, today: Date): ServerStore {
  const store = ServerStore.open(settings.dataFile);
  try {
    if (store.isNew) {
      store.plant.set('default_min_shelf_life_days', String(FALLBACK_MIN_SHELF_LIFE_DAYS));
      if (seed === 'demo') seedDemoData(store, today);
    }
    // The settings of this run name the current version, whatever an earlier run stored.
    store.plant.set('app_version', settings.version);
    store.plant.set('update_link', settings.updateLink);
    return store;
  } catch (error) {
    store.close();
    throw error;
  }
}
