import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './password_hash';
import { LOGIN_REFUSED_MESSAGE } from './routes/login_route';
import { rawRequest } from './test_support/raw_request';
import { startTestServer, type RunningTestServer } from './test_support/test_server';

// Guesses at a password as an attacker sends them: all at once, from several addresses (every
// address of 127.0.0.0/8 reaches the server here), and with passwords that cost no hash.

const TOO_MANY = /^Muitas tentativas de login sem sucesso/;

let server: RunningTestServer;

beforeAll(async () => {
  server = await startTestServer({
    clock: () => new Date(2025, 5, 1, 10),
    limits: { loginCapTries: 6, trackedFailureKeys: 50, concurrentHashes: 2, queuedHashes: 64 },
  });
  for (const login of ['ana', 'bia', 'carla', 'dora']) {
    server.app.store.users.save(login, await hashPassword(`senha-${login}`));
  }
});

afterAll(() => server.close());

/** The login's ErrorMessage ('' when it signed in), sent from `from`. */
async function login(user: string, password: string, from = '127.0.0.1'): Promise<string> {
  const answer = await rawRequest(server.base, 'POST', '/ZARODedEzudad/Sync/Login', {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Username: user, Password: password }),
    from,
  });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { ErrorMessage: string }).ErrorMessage;
}

describe('password guesses', () => {
  it('sent all at once get no more tries than sent one after the other', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => login('ana', 'errada')));
    expect(answers.filter((answer) => answer === LOGIN_REFUSED_MESSAGE)).toHaveLength(5);
    expect(answers.filter((answer) => TOO_MANY.test(answer))).toHaveLength(15);
    expect(await login('ana', 'senha-ana')).toMatch(TOO_MANY);
  });

  it('from another address do not keep the operator out', async () => {
    for (let i = 0; i < 5; i++)
      expect(await login('bia', 'errada', '127.0.0.2')).toBe(LOGIN_REFUSED_MESSAGE);
    expect(await login('bia', 'errada', '127.0.0.2')).toMatch(TOO_MANY);
    expect(await login('bia', 'senha-bia', '127.0.0.2')).toMatch(TOO_MANY);
    // The handheld's address sent no failure: it signs in.
    expect(await login('bia', 'senha-bia', '127.0.0.1')).toBe('');
  });

  it('of one login from many addresses meet its cap, except where no failure came from', async () => {
    for (let i = 10; i < 16; i++) {
      expect(await login('carla', 'errada', `127.0.0.${i}`)).toBe(LOGIN_REFUSED_MESSAGE);
    }
    // Each of those addresses failed once only, yet the login as a whole has had enough.
    expect(await login('carla', 'senha-carla', '127.0.0.10')).toMatch(TOO_MANY);
    expect(await login('carla', 'senha-carla', '127.0.0.20')).toBe('');
  });

  it('that cost no hash push no failures out of memory', async () => {
    for (let i = 0; i < 5; i++)
      expect(await login('dora', 'errada', '127.0.0.30')).toBe(LOGIN_REFUSED_MESSAGE);
    // Far more made-up logins than failures are kept, each with a password no account has.
    for (let i = 0; i < 120; i++) {
      expect(await login(`inventado${i}`, 'x\0', `127.0.1.${i}`)).toBe(LOGIN_REFUSED_MESSAGE);
    }
    expect(await login('dora', 'senha-dora', '127.0.0.30')).toMatch(TOO_MANY);
  });
});
