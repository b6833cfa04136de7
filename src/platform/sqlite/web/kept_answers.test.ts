import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeptSelect, Row } from '../types';
import { openEngineConnection, type EngineConnection } from './engine_client';
import { WasmEngine } from './wasm_engine';
import type { KeptRowSet } from './worker_protocol';

// The page and the engine of the browser (SQLite WASM), with every message copied as the
// worker's are, and the rows of each kept answer that crossed over counted.
const sqlite3 = await sqlite3InitModule();

const SELECT: KeptSelect = {
  table: 'ITEMS',
  columns: [],
  where: "NAME LIKE ? OR RTRIM(COALESCE(NAME, '')) = ''",
  args: ['%a%'],
};
const FRESH = `SELECT * FROM ITEMS WHERE ${SELECT.where}`;

describe('kept answers between the page and the engine', () => {
  let conn: EngineConnection;
  let sent: number[];

  beforeEach(async () => {
    const engine = new WasmEngine(sqlite3, (path) => new sqlite3.oo1.DB(path, 'c'));
    sent = [];
    conn = await openEngineConnection(async (request) => {
      const result = structuredClone(await engine.handle(structuredClone(request)));
      if (request.op === 'allKept') sent.push((result as KeptRowSet).rows.length);
      return result;
    }, ':memory:');
    await conn.run('CREATE TABLE ITEMS (ID INTEGER PRIMARY KEY, NAME TEXT, AMOUNT INTEGER)', []);
    for (let id = 1; id <= 40; id++) {
      await conn.run('INSERT INTO ITEMS VALUES (?, ?, ?)', [id, ['a', 'ab', 'b', ''][id % 4]!, id]);
    }
  });

  // Each write, and the rows that must cross over after it: only those it changed, or the whole
  // answer where a row's place cannot be followed (a row that newly matches).
  const writes: [string, string, number | 'all'][] = [
    ['an update of a listed row', 'UPDATE ITEMS SET AMOUNT = 99 WHERE ID = 1', 1],
    ['an update of two listed rows', 'UPDATE ITEMS SET AMOUNT = 7 WHERE ID IN (4, 5)', 2],
    ['an update that takes a row off', "UPDATE ITEMS SET NAME = 'b' WHERE ID = 5", 0],
    ['an update of a row not listed', 'UPDATE ITEMS SET AMOUNT = 1 WHERE ID = 2', 0],
    ['a delete of a listed row', 'DELETE FROM ITEMS WHERE ID = 8', 0],
    ['an insert of a matching row', "INSERT INTO ITEMS VALUES (41, 'za', 0)", 'all'],
    ['an insert of a row not listed', "INSERT INTO ITEMS VALUES (42, 'b', 0)", 0],
    [
      'a replace of a listed row, keeping its rowid',
      "INSERT OR REPLACE INTO ITEMS VALUES (1, 'ax', 5)",
      1,
    ],
    ['an update that puts a row on', "UPDATE ITEMS SET NAME = 'a' WHERE ID = 2", 'all'],
  ];

  it.each(writes)(
    'after %s, sends what changed and gives what a fresh select gives',
    async (_, sql, expected) => {
      const first = await conn.allKept(SELECT);
      await conn.run(sql, []);
      const after = await conn.allKept(SELECT);
      expect(after).toEqual(await conn.all(FRESH, SELECT.args));
      expect(sent.at(-1)).toBe(expected === 'all' ? after.length : expected);
      // A row that did not change is the very object held before.
      const held = new Map(first.map((row) => [row.ID, row]));
      if (expected === 'all') return;
      const unchanged = after.filter(
        (row) => JSON.stringify(row) === JSON.stringify(held.get(row.ID)),
      );
      expect(unchanged.length).toBe(after.length - expected);
      for (const row of unchanged) expect(row).toBe(held.get(row.ID));
    },
  );

  it('follows a run of writes one changed row at a time, as a read after read does', async () => {
    let rows: Row[] = await conn.allKept(SELECT);
    for (let id = 1; id < 40; id += 3) {
      await conn.run('UPDATE ITEMS SET AMOUNT = ? WHERE ID = ?', [1000 + id, id]);
      await conn.run('DELETE FROM ITEMS WHERE ID = ?', [id + 1]);
      rows = await conn.allKept(SELECT);
      expect(rows).toEqual(await conn.all(FRESH, SELECT.args));
    }
    // At most the one updated row each time (none when it is not listed).
    expect(Math.max(...sent.slice(1))).toBe(1);
    expect(Object.isFrozen(rows[0])).toBe(true);
  });

  it('sends the whole answer again when the engine let go of the one the page holds', async () => {
    await conn.allKept(SELECT);
    // A write through another statement the engine cannot follow row by row: a table emptied.
    await conn.run('DELETE FROM ITEMS WHERE ID > 30', []);
    await conn.run('DELETE FROM ITEMS', []);
    await conn.run("INSERT INTO ITEMS VALUES (1, 'a', 1)", []);
    expect(await conn.allKept(SELECT)).toEqual([{ ID: 1, NAME: 'a', AMOUNT: 1 }]);
    expect(sent.at(-1)).toBe(1);
    await conn.run('UPDATE ITEMS SET AMOUNT = 2 WHERE ID = 1', []);
    expect(await conn.allKept(SELECT)).toEqual([{ ID: 1, NAME: 'a', AMOUNT: 2 }]);
  });
});
