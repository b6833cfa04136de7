import { DEFAULT_SETTINGS } from '../settings';

/**
 * The Cookie header of a session opened through the server's real login, for requests made
 * outside a browser (tests, benchmarks, journeys' own checks).
 */
export async function signIn(
  url: string,
  login: string = DEFAULT_SETTINGS.demoLogin,
  password: string = DEFAULT_SETTINGS.demoPassword,
): Promise<string> {
  const answer = await fetch(`${url}/ZARODedEzudad/Sync/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ Username: login, Password: password }),
  });
  const cookie = answer.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`Logging in as ${login} at ${url} gave no session cookie`);
  return cookie;
}
