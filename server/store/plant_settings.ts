import type { ServerDatabase } from './schema';

/** What the plant's data file says about itself, as key/value texts. */
export type PlantSettingKey = 'default_min_shelf_life_days' | 'app_version' | 'update_link';

/** Shelf life required for containers not yet assigned to a customer, when the file names none. */
export const FALLBACK_MIN_SHELF_LIFE_DAYS = 30;

export class PlantSettingsStore {
  private readonly getStmt;
  private readonly setStmt;
  private readonly removeStmt;

  constructor(db: ServerDatabase) {
    this.getStmt = db
      .prepare<[string], string>('SELECT value FROM plant_settings WHERE key = ?')
      .pluck();
    this.setStmt = db.prepare<[string, string]>(
      `INSERT INTO plant_settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    this.removeStmt = db.prepare<[string]>('DELETE FROM plant_settings WHERE key = ?');
  }

  get(key: PlantSettingKey): string | undefined {
    return this.getStmt.get(key);
  }

  set(key: PlantSettingKey, value: string): void {
    this.setStmt.run(key, value);
  }

  remove(key: PlantSettingKey): void {
    this.removeStmt.run(key);
  }

  defaultMinShelfLifeDays(): number {
    const days = Number(this.get('default_min_shelf_life_days'));
    return Number.isSafeInteger(days) && days >= 0 ? days : FALLBACK_MIN_SHELF_LIFE_DAYS;
  }
}
