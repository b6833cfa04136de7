import type { FastifyInstance } from 'fastify';
import { FailureThrottle } from '../access/failure_throttle';
import { Slots, SlotsBusyError } from '../access/hash_slots';
import { readCookie, SESSION_COOKIE, sessionCookie } from '../access/session';
import { decoyPasswordHash, isUsablePassword, verifyPassword } from '../password_hash';
import { objectOf, text } from './json_schemas';
import { refused } from './replies';

export const LOGIN_REFUSED_MESSAGE = 'Login ou senha inválidos.';
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export const SERVER_BUSY_MESSAGE = 'Servidor ocupado. Tente novamente em instantes.';

/** "Muitas tentativas ..." with the wait in whole seconds or minutes, rounded up. */
export function tooManyTriesMessage(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const minutes = Math.ceil(seconds / 60);
  const wait =
    seconds < 60
      ? `${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`
      : `${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
  return `Muitas tentativas de login sem sucesso. Aguarde ${wait} e tente novamente.`;
}

interface LoginBody {
  Username: string;
  Password: string;
}

const loginBody = objectOf({ Username: text(200), Password: text(200) }, ['Username', 'Password']);

/**
 * The login, which opens a session (the cookie every other sync path needs), and the logout.
 * Failed logins are slowed per login and client address, per login from every address that
 * failed lately (a far higher cap), and, far more loosely, per address; at most a few password
 * hashes run at once, those from addresses with no failure in the last hour first.
 */
export function registerLoginRoute(app: FastifyInstance): void {
  const { limits, settings } = app;
  const now = (): number => app.clock().getTime();
  const rule = {
    firstWaitMs: limits.firstWaitMs,
    longestWaitMs: limits.longestWaitMs,
    forgetAfterMs: limits.forgetFailuresAfterMs,
    maxKeys: limits.trackedFailureKeys,
  };
  const byPair = new FailureThrottle({ ...rule, freeTries: limits.loginFreeTries }, now);
  const byLogin = new FailureThrottle({ ...rule, freeTries: limits.loginCapTries }, now);
  const byAddress = new FailureThrottle({ ...rule, freeTries: limits.addressFreeTries }, now);
  // Addresses told "busy" in the last hour: a flood that never gets a hash never fails either,
  // yet it is no handheld that sent nothing else. Kept like failures, never waited on.
  const busyLately = new FailureThrottle({ ...rule, freeTries: Number.POSITIVE_INFINITY }, now);
  const hashes = new Slots(limits.concurrentHashes, limits.queuedHashes);
  const sessionMs = settings.sessionHours * 3_600_000;

  const passwordMatches = async (
    login: string,
    password: string,
    goesFirst: boolean,
  ): Promise<boolean> => {
    const stored = app.store.users.passwordHash(login);
    // An unknown login costs the same hash check, so timing does not tell which logins exist.
    const matches = await hashes.run(
      async () => verifyPassword(password, stored ?? (await decoyPasswordHash())),
      goesFirst,
    );
    return stored !== undefined && matches;
  };

  app.post<{ Body: LoginBody }>(
    '/ZARODedEzudad/Sync/Login',
    { schema: { body: loginBody }, config: { access: 'open', textsAsSent: true } },
    async (request, reply) => {
      const { Username, Password } = request.body;
      // A password no account can have is not worth a hash, nor a place among the failures.
      if (!isUsablePassword(Password)) return refused(LOGIN_REFUSED_MESSAGE);
      const address = request.ip;
      const pair = JSON.stringify([Username, address]);
      const failedLately = byAddress.hasFailed(address);
      const wait = Math.max(
        byPair.waitMs(pair),
        byAddress.waitMs(address),
        failedLately ? byLogin.waitMs(Username) : 0,
      );
      if (wait > 0) return refused(tooManyTriesMessage(wait));
      const goesFirst =
        !failedLately && !busyLately.hasFailed(address) && byAddress.running(address) === 0;
      const tried: [FailureThrottle, string][] = [
        [byPair, pair],
        [byLogin, Username],
        [byAddress, address],
      ];
      // Counted before the hash runs: guesses sent at once meet the same waits.
      for (const [throttle, key] of tried) throttle.begin(key);
      let matches: boolean;
      try {
        matches = await passwordMatches(Username, Password, goesFirst);
      } catch (error) {
        for (const [throttle, key] of tried) throttle.end(key, false);
        if (error instanceof SlotsBusyError) {
          busyLately.begin(address);
          busyLately.end(address, true);
          // A flood that is answered at once comes straight back: its answer waits a while,
          // which keeps the event loop for the logins that go first.
          if (!goesFirst) await sleep(limits.busyAnswerDelayMs);
          return refused(SERVER_BUSY_MESSAGE);
        }
        throw error;
      }
      for (const [throttle, key] of tried) throttle.end(key, !matches);
      if (!matches) return refused(LOGIN_REFUSED_MESSAGE);
      byPair.forget(pair);
      const signedInAt = app.clock();
      const previous = readCookie(request.headers.cookie, SESSION_COOKIE);
      if (previous !== undefined) app.store.sessions.end(previous);
      const token = app.store.sessions.open(
        Username,
        signedInAt,
        new Date(signedInAt.getTime() + sessionMs),
      );
      reply.header(
        'set-cookie',
        sessionCookie(token, {
          maxAgeSeconds: sessionMs / 1000,
          sameSite: settings.cookieSameSite,
          secure: app.secure,
        }),
      );
      return { IsSuccess: true, ErrorMessage: '' };
    },
  );

  // Ends the session of the cookie it comes with, if any. The cookie itself is left to be
  // replaced by the next login: clearing it here could clear that login's cookie when this
  // answer arrives late.
  app.post('/ZARODedEzudad/Sync/Logout', { config: { access: 'open' } }, async (request) => {
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    if (token !== undefined) app.store.sessions.end(token);
    return { IsSuccess: true };
  });
}
