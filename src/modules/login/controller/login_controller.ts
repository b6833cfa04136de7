import { DioHttpService } from '../../../core/dio_http_service';
import { GlobalVariables } from '../../../core/global_variables';
import type { HttpResponse } from '../../../core/http_client_interface';
import { isJsonObject } from '../../../core/models/json_fields';
import { syncServerAddress, versionServiceAddress } from '../../../core/settings';
import { Modular } from '../../../platform/navigation';
import { fetchNewBuild, restartApp } from '../../../platform/service_worker';
import { isAppOrigin, isWebLink, launchExternal } from '../../../platform/url_launcher';

/** This installation's version, shown on the login screen and checked against the version service. */
export const APP_VERSION = '1.0.6';

const LOGIN_PATH = '/ZARODedEzudad/Sync/Login';
const VERSION_PATH = '/api/Production/CheckValidateVersionZoduruzeApk';

export const LOGIN_MESSAGES = {
  bothEmpty: 'Preencha o login e senha corretamente',
  loginEmpty: 'Preencha o login corretamente',
  passwordEmpty: 'Preencha a senha corretamente',
  apiError: 'erro ao acessar a API',
  tryAgain: 'Tente novamente',
} as const;

let sharedGlobalVariables: GlobalVariables | undefined;
let sharedHttpClient: DioHttpService | undefined;

function globalVariables(): GlobalVariables {
  sharedGlobalVariables ??= GlobalVariables.instance();
  return sharedGlobalVariables;
}

function httpClient(): DioHttpService {
  sharedHttpClient ??= Modular.get(DioHttpService);
  return sharedHttpClient;
}

/** A login reply that cannot be shown to the operator as a reason. */
export class LoginReplyError extends Error {
  override readonly name = 'LoginReplyError';
}

/**
 * The message to show under the password field, or the empty text when the
 * login was accepted. Texts are taken as typed: blanks count as characters.
 */
export async function validLogin(login: string, password: string): Promise<string> {
  if (login.length === 0 && password.length === 0) return LOGIN_MESSAGES.bothEmpty;
  if (login.length === 0) return LOGIN_MESSAGES.loginEmpty;
  if (password.length === 0) return LOGIN_MESSAGES.passwordEmpty;
  try {
    return await loginCustomer(login, password);
  } catch {
    return LOGIN_MESSAGES.apiError;
  }
}

/**
 * Asks the sync server to check the credentials. The password lives only in
 * this request's body; it is not kept, logged or put into any error.
 */
export async function loginCustomer(login: string, password: string): Promise<string> {
  const response = await httpClient().post(syncServerAddress() + LOGIN_PATH, {
    Username: login,
    Password: password,
  });
  if (response.statusCode !== 200 && response.statusCode !== 201) return LOGIN_MESSAGES.tryAgain;
  const reply = response.data;
  if (!isJsonObject(reply)) throw new LoginReplyError('Login reply is not a JSON object');
  if (reply.IsSuccess === true) {
    globalVariables().user = login;
    return '';
  }
  const reason = reply.ErrorMessage;
  // The empty text means success to the screen, so an empty reason is no reason.
  if (typeof reason !== 'string' || reason.length === 0) {
    throw new LoginReplyError('Login refused without an error message');
  }
  return reason;
}

/** The version service's reply, whatever status the HTTP service accepted. */
export function varsionValidate(): Promise<HttpResponse> {
  return httpClient().get(versionServiceAddress() + VERSION_PATH);
}

/**
 * The update link to offer, or null when no prompt is due. A prompt is shown only when it
 * can be acted on: the reply names, as a text, another version than this one, and gives an
 * http(s) link to it. Any other reply (the same version, a body that is not a JSON object,
 * no "version" or one that is not a text, a link that is missing or not http(s)) counts as
 * a failed check, and a failed check is silent.
 */
export function updateLinkFor(reply: HttpResponse): string | null {
  const body = reply.data;
  if (!isJsonObject(body)) return null;
  const { version, link } = body;
  if (typeof version !== 'string' || version === APP_VERSION) return null;
  return typeof link === 'string' && isWebLink(link) ? link : null;
}

/** The app's own origin still serves the running build: there is nothing to update to yet. */
export class UpdateNotAvailableError extends Error {
  override readonly name = 'UpdateNotAvailableError';
}

/**
 * Takes the operator to the update. A link to the app's own origin updates in place: the new
 * build is fetched and installed, then the app starts again on it (opening the origin in
 * another window would only meet this copy holding the database). Any other link is handed
 * to another application; only http(s) links are ever opened.
 */
export async function downloadAtualization(link: string): Promise<void> {
  if (isAppOrigin(link)) {
    if (!(await fetchNewBuild())) {
      throw new UpdateNotAvailableError('The app origin still serves the running build');
    }
    restartApp();
    return;
  }
  if (!(await launchExternal(link))) throw new Error('Could not launch ' + link);
}
