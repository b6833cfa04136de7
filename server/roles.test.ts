/*
 * Checks that a user's role decides which paths answer, that an account's role and password change
 * independently, and that an older data file is upgraded without losing accounts or audit rows.
 * The first group builds its own app with an extra supervisor-only route and signs in over HTTP;
 * the others start a test server on a data file of their own. All the data files lie in separate
 * subdirectories of one temporary directory, which is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { openDataFile } from './data_file';
import { hashPassword } from './password_hash';
import { DEFAULT_SETTINGS } from './settings';
import { loadBody } from './test_support/bodies';
import { signIn } from './test_support/sign_in';
import { startTestServer } from './test_support/test_server';

const SYNC = '/ZARODedEzudad/Sync';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'roles-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a path that names a role', () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    // Fastify accepts no new routes once it is listening, so the probe route has to be added
    // between building the app and the call to listen.
    app = buildServer({
      seed: 'demo',
      settings: { dataFile: path.join(dir, 'probe', 'server.db'), staticDir: dir },
    });
    // A path of the sync server only supervisors may use, as the export is declared.
    app.get(`${SYNC}/SupervisorProbe`, { config: { role: 'supervisor' } }, async (request) => ({
      login: request.signedInUser,
      role: request.signedInRole,
    }));
    app.store.users.save('chefe', await hashPassword('senha-chefe'), 'supervisor');
    // Port 0 lets the system choose a free port, so the base address can only be put together
    // after listen has resolved.
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  // Runs before the file-level afterAll, so the app is closed before its directory is removed.
  afterAll(() => app.close());

  const probe = (cookie?: string) =>
    fetch(`${base}${SYNC}/SupervisorProbe`, { headers: cookie ? { cookie } : {} });

  it('answers a supervisor, 403 to an operator, 401 without a session', async () => {
    const supervisor = await probe(await signIn(base, 'chefe', 'senha-chefe'));
    expect(supervisor.status).toBe(200);
    expect(await supervisor.json()).toEqual({ login: 'chefe', role: 'supervisor' });

    // Without a login given, signIn uses its default account, which has to be an operator for this
    // check to mean anything.
    const operator = await probe(await signIn(base));
    expect(operator.status).toBe(403);
    expect(await operator.json()).toEqual({ error: 'only a supervisor may use this path' });

    expect((await probe()).status).toBe(401);
    // A cookie that names no session counts as having none: 401, where a known user of the wrong
    // role gets 403.
    expect((await probe('session=made-up')).status).toBe(401);
  });

  it('follows a changed role from the next request on', async () => {
    app.store.users.save('vice', await hashPassword('senha-vice'), 'supervisor');
    const cookie = await signIn(base, 'vice', 'senha-vice');
    expect((await probe(cookie)).status).toBe(200);
    // Only the stored role changes; the cookie from the earlier sign-in is used again. A role
    // remembered at login would still answer 200 here.
    app.store.users.saveRole('vice', 'operator');
    expect((await probe(cookie)).status).toBe(403);
  });

  it("lets a supervisor's session work the handheld's paths", async () => {
    const cookie = await signIn(base, 'chefe', 'senha-chefe');
    expect((await fetch(`${base}${SYNC}/GetClients`, { headers: { cookie } })).status).toBe(200);
    const free = app.store.containers.all().find((c) => c.load_date === null && c.lab_status === 1);
    const load = await fetch(`${base}${SYNC}/Loads`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/json' },
      body: JSON.stringify(loadBody(free!.lab_id, { LoadUser: 'chefe' })),
    });
    expect(await load.json()).toEqual({ IsSuccess: true });
    // Reads the row back, since the answer tells only that the load was taken and not under whose
    // name.
    expect(app.store.containers.find(free!.lab_id)?.load_user).toBe('chefe');
  });
});

describe('accounts', () => {
  it('keep their role when their password changes; a new one is an operator unless told', async () => {
    const server = await startTestServer({ settings: { dataFile: path.join(dir, 'a', 'db') } });
    try {
      const users = server.app.store.users;
      // These texts are no real hashes, which is enough here because nobody signs in with them;
      // the store has to give them back unchanged.
      users.save('ana', 'scrypt$hash-1');
      users.save('chefe', 'scrypt$hash-2', 'supervisor');
      // Saved without a role, this must replace hash-2 with hash-3 and leave chefe a supervisor,
      // while ana, new and saved the same way, becomes an operator.
      users.save('chefe', 'scrypt$hash-3');
      expect([users.role('ana'), users.role('chefe')]).toEqual(['operator', 'supervisor']);
      expect(users.passwordHash('chefe')).toBe('scrypt$hash-3');
    } finally {
      await server.close();
    }
  });

  it('made without a password cannot log in until one is set', async () => {
    const server = await startTestServer({ settings: { dataFile: path.join(dir, 'b', 'db') } });
    try {
      // saveRole makes the account when there is none, leaving it without a password hash.
      server.app.store.users.saveRole('nova', 'supervisor');
      expect(server.app.store.users.passwordHash('nova')).toBeUndefined();
      // The empty password is tried as well, so that a missing hash cannot be taken for an empty
      // password that matches.
      for (const password of ['', 'qualquer']) {
        const answer = await fetch(`${server.base}${SYNC}/Login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ Username: 'nova', Password: password }),
        });
        expect((await answer.json()).IsSuccess).toBe(false);
      }
      server.app.store.users.save('nova', await hashPassword('agora-sim'));
      // The password was saved without a role, so the supervisor role given before it must survive
      // and not fall back to operator.
      expect(server.app.store.users.role('nova')).toBe('supervisor');
      await signIn(server.base, 'nova', 'agora-sim');
    } finally {
      await server.close();
    }
  });
});

describe('a data file of the version before roles', () => {
  it('keeps every account, each an operator with its password, and every audit row', async () => {
    const dataFile = path.join(dir, 'old', 'server.db');
    // Makes a complete file with the current tables first; only the parts that differed are then
    // turned back by hand.
    openDataFile({ ...DEFAULT_SETTINGS, dataFile }, { create: 'demo', today: new Date() }).close();
    // The users and audit tables as that version made them.
    const old = new Database(dataFile);
    const hash = await hashPassword('senha-velha');
    // user_version is a number SQLite keeps in the file for the application's use. Setting it to 2
    // marks the file as an older one, and opening it through the server must bring it to 4. The
    // new users table has no role column, and audit loses its answer column.
    old.exec(`DROP TABLE users;
      CREATE TABLE users (login TEXT PRIMARY KEY, password_hash TEXT NOT NULL);
      ALTER TABLE audit DROP COLUMN answer;
      INSERT INTO audit (at, signed_in_user, client_address, action, lab_id, outcome, request)
        VALUES ('2025-06-01T10:00:00.000Z', 'joao', '10.0.0.7', 'load', 1, 'recorded', '{}');
      PRAGMA user_version = 2;`);
    old.prepare('INSERT INTO users VALUES (?, ?)').run('operador', hash);
    old.prepare('INSERT INTO users VALUES (?, ?)').run('joao', hash);
    // Closed before the server starts, because a running server holds its data file locked.
    old.close();

    const server = await startTestServer({ settings: { dataFile } });
    try {
      const db = server.app.store.db;
      expect(db.pragma('user_version', { simple: true })).toBe(4);
      expect(
        db.prepare('SELECT login, password_hash, role FROM users ORDER BY login').all(),
      ).toEqual([
        { login: 'joao', password_hash: hash, role: 'operator' },
        { login: 'operador', password_hash: hash, role: 'operator' },
      ]);
      // The old row's answer is null because none was stored at the time. The list is compared
      // whole, so the upgrade may neither drop the row nor add others.
      expect(db.prepare('SELECT signed_in_user, outcome, answer FROM audit').all()).toEqual([
        { signed_in_user: 'joao', outcome: 'recorded', answer: null },
      ]);
      // Signing in shows that the hash carried over still verifies, beyond being the same text.
      await signIn(server.base, 'joao', 'senha-velha');
    } finally {
      await server.close();
    }
  });
});
