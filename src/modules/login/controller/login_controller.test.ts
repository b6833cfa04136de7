/*
 * Runs the login and version functions against a local recording server, so requests really pass
 * through the HTTP service. Most tests script an answer, call one function, then compare its
 * result with the requests recorded and the session user left behind. The server, the settings and
 * the global user are shared by the whole file. The server and the user are reset before each
 * test, while a changed setting has to be put back by the test itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GlobalVariables } from '../../../core/global_variables';
import { configureSettings } from '../../../core/settings';
import { installHttpService } from '../../../sync/test_support/http_service_module';
import { RecordingServer, type ScriptedAnswer } from '../../../sync/test_support/recording_server';
import { LOGIN_MESSAGES, updateLinkFor, validLogin, varsionValidate } from './login_controller';

const LOGIN = '/ZARODedEzudad/Sync/Login';
const VERSION = '/api/Production/CheckValidateVersionZoduruzeApk';

let server: RecordingServer;

beforeAll(async () => {
  // The controller looks up its HTTP client at the first request and then keeps it, so the service
  // must be installed before any test sends one.
  installHttpService();
  server = await RecordingServer.start();
  // The address comes from the started server, hence the order. Both services share it and are
  // told apart by path.
  configureSettings({ syncServerAddress: server.url, versionServiceAddress: server.url });
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  // A marker value: a login that fails must leave it untouched.
  GlobalVariables.instance().user = 'anterior';
});

describe('validLogin', () => {
  it.each([
    ['', '', LOGIN_MESSAGES.bothEmpty],
    ['', 'segredo', LOGIN_MESSAGES.loginEmpty],
    ['ana', '', LOGIN_MESSAGES.passwordEmpty],
  ])(
    'refuses login %j with password %j before asking the server',
    async (login, password, message) => {
      await expect(validLogin(login, password)).resolves.toBe(message);
      // The length checks return before any request is built.
      expect(server.requests).toEqual([]);
    },
  );

  it('sends the texts exactly as typed and takes the login as the session user', async () => {
    server.answer('POST', LOGIN, { json: { IsSuccess: true } });
    await expect(validLogin(' ', ' s3nha ')).resolves.toBe('');
    // One blank has length 1, so it passes the empty check, and the blanks around the password
    // reach the server untrimmed.
    expect(server.requests.map((r) => r.body)).toEqual(['{"Username":" ","Password":" s3nha "}']);
    expect(server.requests[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(GlobalVariables.instance().user).toBe(' ');
  });

  // Each row gives a case name, the scripted answer and the expected message, where empty text
  // means accepted. Status is judged before the body, so 202 with IsSuccess true still yields
  // tryAgain. The text 'true' is not the boolean, so that row falls through to its reason, 'Não'.
  // A missing, empty or non-text reason throws inside loginCustomer, and validLogin turns the
  // throw into apiError.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'a refusal with a reason',
      { json: { IsSuccess: false, ErrorMessage: 'Usuário bloqueado' } },
      'Usuário bloqueado',
    ],
    ['"IsSuccess" as text', { json: { IsSuccess: 'true', ErrorMessage: 'Não' } }, 'Não'],
    ['status 201 accepted', { status: 201, json: { IsSuccess: true } }, ''],
    ['status 202', { status: 202, json: { IsSuccess: true } }, LOGIN_MESSAGES.tryAgain],
    ['a refusal without a reason', { json: { IsSuccess: false } }, LOGIN_MESSAGES.apiError],
    ['an empty reason', { json: { IsSuccess: false, ErrorMessage: '' } }, LOGIN_MESSAGES.apiError],
    [
      'a reason that is not a text',
      { json: { IsSuccess: false, ErrorMessage: 3 } },
      LOGIN_MESSAGES.apiError,
    ],
    ['a text body', { body: 'ok', contentType: 'text/plain' }, LOGIN_MESSAGES.apiError],
    ['status 500', { status: 500, json: { IsSuccess: true } }, LOGIN_MESSAGES.apiError],
    [
      'JSON that does not parse',
      { body: '{"IsSuccess":', contentType: 'application/json' },
      LOGIN_MESSAGES.apiError,
    ],
  ])('answers %s with the right message', async (_case, answer, message) => {
    server.answer('POST', LOGIN, answer);
    await expect(validLogin('ana', 'segredo')).resolves.toBe(message);
    // The session user changes exactly when the message is empty.
    expect(GlobalVariables.instance().user).toBe(message === '' ? 'ana' : 'anterior');
  });

  it('gives the API error when the server cannot be reached', async () => {
    configureSettings({ syncServerAddress: 'http://127.0.0.1:1' });
    try {
      await expect(validLogin('ana', 'segredo')).resolves.toBe(LOGIN_MESSAGES.apiError);
    } finally {
      // Settings outlive the test, so the address is restored even when the expectation fails.
      configureSettings({ syncServerAddress: server.url });
    }
  });
});

describe('version check', () => {
  it('asks the version service with a plain GET', async () => {
    server.answer('GET', VERSION, { status: 202, json: { version: '1.0.6' } });
    const reply = await varsionValidate();
    // The status is passed through unjudged, unlike in a login, where 202 gives tryAgain.
    expect(reply.statusCode).toBe(202);
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([['GET', VERSION, '']]);
  });

  const LINK = 'https://x.test/a.apk';
  // Null means no prompt. Versions are compared for equality, not order, so 1.0.5 is offered just
  // like 9.9.9 against the running 1.0.6. The number 106 fails the text check, and a JSON string
  // is still a string, not an object.
  it.each<[string, unknown, string | null]>([
    ['the same version', { version: '1.0.6', link: LINK }, null],
    ['a newer version', { version: '9.9.9', link: LINK }, LINK],
    ['an older version', { version: '1.0.5', link: LINK }, LINK],
    [
      'a plain http link',
      { version: '2.0.0', link: 'http://10.0.0.5:8080/' },
      'http://10.0.0.5:8080/',
    ],
    ['no version', { link: LINK }, null],
    ['a version as a number', { version: 106, link: LINK }, null],
    ['a version of null', { version: null, link: LINK }, null],
    ['no link', { version: '2.0.0' }, null],
    ['a link of null', { version: '2.0.0', link: null }, null],
    ['a link that is not a text', { version: '2.0.0', link: { href: LINK } }, null],
    ['a link that is no URL', { version: '2.0.0', link: 'atualizar' }, null],
    ['a javascript: link', { version: '2.0.0', link: 'javascript:alert(1)' }, null],
    ['an intent: link', { version: '2.0.0', link: 'intent://app#Intent;end' }, null],
    ['an empty object', {}, null],
    ['a text body', '{"version":"9.9.9"}', null],
    ['a list body', [{ version: '9.9.9', link: LINK }], null],
  ])('%s: the update link offered is %j', (_case, data, link) => {
    // The status is fixed at 200 because updateLinkFor reads only the body.
    expect(updateLinkFor({ statusCode: 200, data })).toBe(link);
  });
});
