import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST_DIR } from './harness/server';
import { buildApp, bundleCarriesDbHandle } from './harness/journey_build';

// The journeys inspect and seed the app's database through a handle on the page, which would
// give any script in the page raw SQL on the operator's database: only their build has it.

describe('the database handle of the journeys', () => {
  it('is in the journeys’ build and in no build for a handheld', () => {
    expect(bundleCarriesDbHandle(DIST_DIR)).toBe(true);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'handheld-build-'));
    try {
      // What `npm run build` and `npm start` (the demo build) produce.
      const builds: Record<string, string>[] = [{}, { VITE_TRANSFER_MENU: 'true' }];
      for (const env of builds) {
        buildApp(dir, { ...env, VITE_JOURNEY_DB_HANDLE: '' });
        expect(fs.existsSync(path.join(dir, 'index.html'))).toBe(true);
        expect(bundleCarriesDbHandle(dir)).toBe(false);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
