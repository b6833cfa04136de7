/*
 * Runs the better-sqlite3 driver on its own, without the database layer above it, to pin down
 * where its data lives and what form its failures take. Tests on disk record their temporary
 * directory in a shared list, and the hook after each test empties that list while deleting what
 * it names. The in-memory tests need no such cleanup.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseException } from '../database_exception';
import { createNodeSqliteDriver, MEMORY_PATH } from './node_driver';

describe('the Node driver', () => {
  const directories: string[] = [];
  afterEach(() =>
    directories.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })),
  );

  it('creates its databases directory when a file is first opened', async () => {
    const root = mkdtempSync(join(tmpdir(), 'node-driver-'));
    directories.push(root);
    const directory = join(root, 'nested', 'databases');
    const driver = createNodeSqliteDriver({ directory });
    expect(await driver.databasesPath()).toBe(directory);
    // `open` makes both missing levels from the directory part of the path; `databasesPath` only
    // names the directory.
    const conn = await driver.open(join(directory, 'a.db'));
    await conn.run('CREATE TABLE T (X)', []);
    await conn.close();
    expect(existsSync(join(directory, 'a.db'))).toBe(true);
  });

  it('keeps an in-memory file across close and reopen, for that driver only', async () => {
    const driver = createNodeSqliteDriver({ inMemory: true });
    const conn = await driver.open('/a.db');
    await conn.run('CREATE TABLE T (X)', []);
    await conn.run('INSERT INTO T VALUES (?)', ['kept']);
    // Closing stores a serialized image under the path, and the next open of "/a.db" starts from
    // that image.
    await conn.close();
    const again = await driver.open('/a.db');
    expect(await again.all('SELECT X FROM T', [])).toEqual([{ X: 'kept' }]);
    // Images belong to one driver object, so a second driver finds nothing under the same path.
    const other = await createNodeSqliteDriver({ inMemory: true }).open('/a.db');
    expect(await other.all('SELECT name FROM sqlite_master', [])).toEqual([]);
  });

  it('never keeps the private ":memory:" database', async () => {
    const driver = createNodeSqliteDriver({ inMemory: true });
    // This path is tested before the images are looked up, and its connection gets no hook that
    // would store one.
    const conn = await driver.open(MEMORY_PATH);
    await conn.run('CREATE TABLE T (X)', []);
    await conn.close();
    expect(
      await (await driver.open(MEMORY_PATH)).all('SELECT name FROM sqlite_master', []),
    ).toEqual([]);
  });

  it('reports engine failures as DatabaseException with the SQLite code', async () => {
    const conn = await createNodeSqliteDriver({ inMemory: true }).open(MEMORY_PATH);
    const failure = await conn.run('SELECT * FROM MISSING', []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseException);
    expect(failure).toMatchObject({ message: 'no such table: MISSING', code: 'SQLITE_ERROR' });
  });
});
