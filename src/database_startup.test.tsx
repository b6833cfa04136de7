// @vitest-environment jsdom
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppLogisticsDB } from './db/app_logistics_db';
import { DATABASE_FAILURE_TEXT, DatabaseStartup, type DatabaseEngine } from './database_startup';
import { installSqliteDriver } from './platform/sqlite';
import { createNodeSqliteDriver } from './platform/sqlite/node/node_driver';

// The engines are the Node driver on a folder of their own. While a file stands where that
// folder belongs, opening the app's database fails for real, as on an engine whose storage
// cannot be reached.

let root: string;
let folder: string;
const engines: { disposed: number }[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'database-startup-'));
  folder = join(root, 'databases');
  writeFileSync(folder, 'not a folder');
  engines.length = 0;
});

afterEach(async () => {
  cleanup();
  await (await AppLogisticsDB.database().catch(() => undefined))?.close();
  rmSync(root, { recursive: true, force: true });
});

function startEngine(): DatabaseEngine {
  installSqliteDriver(createNodeSqliteDriver({ directory: folder }));
  const record = { disposed: 0 };
  engines.push(record);
  return {
    ready: async () => void (await AppLogisticsDB.database()),
    dispose: () => void (record.disposed += 1),
  };
}

it('an engine that fails at start offers "Tentar novamente", which starts a new one and brings the app back', async () => {
  render(
    <DatabaseStartup engine={startEngine()} startEngine={startEngine}>
      <h1>Cargavia</h1>
    </DatabaseStartup>,
  );
  const failure = await screen.findByRole('alert');
  expect(failure.textContent).toMatch(new RegExp(`^${DATABASE_FAILURE_TEXT}.+`));
  expect(screen.queryByRole('heading', { name: 'Cargavia' })).toBeNull();

  // Still failing: the page comes back with the button, and the engine tried is stopped too.
  fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
  expect(screen.queryByRole('button', { name: 'Tentar novamente' })).toBeNull();
  await screen.findByRole('button', { name: 'Tentar novamente' });
  expect(engines.map((e) => e.disposed)).toEqual([1, 0]);

  rmSync(folder);
  fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
  await screen.findByRole('heading', { name: 'Cargavia' });
  expect(engines.map((e) => e.disposed)).toEqual([1, 1, 0]);
  const db = await AppLogisticsDB.database();
  expect(await db.rawQuery('SELECT COUNT(*) AS n FROM LOAD_APPTS')).toEqual([{ n: 0 }]);
});
