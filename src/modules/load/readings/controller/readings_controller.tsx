import { DateTime } from '../../../../core/date_time';
import { GlobalVariables } from '../../../../core/global_variables';
import { IHttpClient, type HttpResponse } from '../../../../core/http_client_interface';
import { isJsonObject } from '../../../../core/models/json_fields';
import {
  EXPIRED_MESSAGE,
  INVALID_CODE_MESSAGE,
  decodeLabel,
} from '../../../../core/label/product_label';
import type { Client } from '../../../../core/models/client';
import { LabAppt } from '../../../../core/models/lab_appt';
import { labStatusName } from '../../../../core/models/lab_status';
import { syncServerAddress } from '../../../../core/settings';
import { AppLogisticsDB } from '../../../../db/app_logistics_db';
import type { Row } from '../../../../platform/sqlite';
import { Modular, type ViewContext } from '../../../../platform/navigation';
import type { TextEditingController } from '../../../../platform/text_controller';
import { isOnline } from '../../../../platform/connectivity';
import {
  ALERT_RED,
  showMessageDialog,
  showQuestionDialog,
  type MessageAction,
} from '../../../../shared/dialogs';
import { announceReadQuestion, type ReadVerdict } from '../../../../shared/read_verdict';
import type { VerdictSignal } from '../../../../shared/verdict_banner';
import { isSessionEnd, SyncError } from '../../../../sync/sync_error';
import { deviceSettings } from '../../../../platform/device_settings';
import { keepAnswer, keptAnswer } from './day_answers';
import { LOGIN_AGAIN, UNCHECKED_REASONS, type UncheckedCause } from './unchecked_reasons';
import { showLoadErrorPopUp } from '../../shared/load_error_pop_up';

export { LOGIN_AGAIN, UNCHECKED_REASONS } from './unchecked_reasons';

/**
 * A message titled "Atenção!" in red, wearing the verdict of the read it tells about (a
 * refusal unless said otherwise), with an `action` beside its "OK" if given; returns at once.
 */
export function showPopup(
  context: ViewContext,
  message: string,
  verdict: VerdictSignal = 'refused',
  action?: MessageAction,
): void {
  showMessageDialog(context, 'Atenção!', message, { titleColor: ALERT_RED, verdict, action });
}

/** Asks "Sim" or "Não"; completes after the dialog closed, true only for "Sim". */
export function showConfirmationPopup(context: ViewContext, message: string): Promise<boolean> {
  announceReadQuestion();
  return showQuestionDialog(
    context,
    'Confirmação',
    message,
    { yes: 'Sim', no: 'Não' },
    { verdict: 'question' },
  );
}

// ---- Load reading rules ----------------------------------------------------

/** What a loaded container shows as its status when it carries no lab status code. */
export const NO_STATUS_NAME = 'SEM STATUS';

const NOT_FOUND_MESSAGE =
  'O produto lido não foi encontrado como vinculado ao cliente escolhido.\n(Produto: ';
const OUT_OF_SHIPPING_PERIOD_MESSAGE =
  'O produto lido está fora do periodo de embarque para este cliente.';
const WASTE_MESSAGE = 'O produto lido está marcado como "RESÍDUO" pelo laboratório.';
const CATCH_ALL_MESSAGE = 'Ocorreu um erro ao processar o código QR: ';
export const NOT_RECORDED_MESSAGE =
  'O produto não foi registrado no aparelho. Leia o código novamente.';
export const RELOAD_ERROR_TEXT =
  'Não foi possível ler os produtos carregados do aparelho. Volte ao menu e toque em "Carregamento" novamente.';
const WASTE_STATUS = 3;
const VALIDATE_PATH = '/ZARODedEzudad/Sync/GetClientValidate';

let sharedGlobalVariables: GlobalVariables | undefined;
let sharedHttpClient: IHttpClient | undefined;

/** The session of the signed-in operator, looked up at first use and kept. */
function globalVariables(): GlobalVariables {
  sharedGlobalVariables ??= GlobalVariables.instance();
  return sharedGlobalVariables;
}

/** The shared HTTP service, looked up at first use and kept. */
function httpClient(): IHttpClient {
  sharedHttpClient ??= Modular.get(IHttpClient);
  return sharedHttpClient;
}

/** The status name shown for a loaded container, in its list entry and in its removal dialog. */
export function statusNameShown(code: number | undefined): string {
  return labStatusName(code) ?? NO_STATUS_NAME;
}

/**
 * Checks one read label against the customer's appointments and, when every
 * check passes, records the load on the matching appointment and writes it
 * back. Never fails: every refusal ends in a message, and no refusal touches
 * the appointment or the database. The verdict lets the screen sound it: a
 * read counts as accepted only once its load is stored; a write that fails
 * undoes the load in memory and is refused with a message; a read whose
 * shipping period could not be asked is not checked, and says why.
 */
export async function processQrCode(
  context: ViewContext,
  codeHolder: TextEditingController,
  appts: LabAppt[],
  client: Client,
): Promise<ReadVerdict> {
  let outcome: LabAppt | ReadVerdict;
  try {
    outcome = await checkRead(context, codeHolder.text, appts);
  } catch (error) {
    const message = CATCH_ALL_MESSAGE + describeFailure(error);
    if (!(error instanceof SyncError)) {
      showPopup(context, message);
      return 'refused';
    }
    // No rule refused the drum: the shipping period could not be asked. The operator is told
    // why in Portuguese, and after a 401 may sign in again without losing anything.
    const cause = uncheckedCause(error);
    const login: MessageAction | undefined =
      cause === 'session' ? { label: LOGIN_AGAIN, run: openLogin } : undefined;
    showPopup(context, message + '\n' + UNCHECKED_REASONS[cause], 'unchecked', login);
    return 'unchecked';
  }
  if (typeof outcome === 'string') return outcome;
  return recordLoad(context, outcome, client);
}

/** Records the load on the appointment and stores it; on a failed write the appointment is as it was. */
async function recordLoad(
  context: ViewContext,
  appt: LabAppt,
  client: Client,
): Promise<ReadVerdict> {
  const { trfAreaCode, loadDate, cliId, loadUser } = appt;
  appt.trfAreaCode = appt.trfDestination;
  appt.loadDate = DateTime.now();
  appt.cliId = client.cliId;
  appt.loadUser = globalVariables().user;
  try {
    await trackWriteBack(updateLabApptStatus(appt));
  } catch {
    Object.assign(appt, { trfAreaCode, loadDate, cliId, loadUser });
    showPopup(context, NOT_RECORDED_MESSAGE);
    return 'refused';
  }
  return 'accepted';
}

/** Runs the checks in order; gives the appointment the read may be recorded on, or how it was turned down. */
async function checkRead(
  context: ViewContext,
  label: string,
  appts: LabAppt[],
): Promise<LabAppt | ReadVerdict> {
  const reading = decodeLabel(label);
  if (reading.kind === 'invalid') {
    showPopup(context, INVALID_CODE_MESSAGE);
    return 'refused';
  }
  if (reading.kind === 'expired') {
    showPopup(context, EXPIRED_MESSAGE);
    return 'refused';
  }

  const appt = appts.find(
    (a) =>
      a.recId === reading.productId &&
      a.recBatch === reading.batch &&
      a.labCont === reading.container,
  );
  if (appt === undefined) {
    showPopup(
      context,
      `${NOT_FOUND_MESSAGE}${reading.productText}, Batch: ${reading.batch}, Cont.: ${reading.container})`,
    );
    return 'refused';
  }

  // The server counts customer ids one above the stored ones: an unassigned container (0) asks with 1.
  if (appt.cliId === undefined) throw new Error('the matching appointment has no customer id');
  if (!(await shippingPeriodHolds(String(appt.cliId + 1), reading.expiry))) {
    showPopup(context, OUT_OF_SHIPPING_PERIOD_MESSAGE);
    return 'refused';
  }

  if (appt.loadDate !== undefined) {
    showPopup(context, `O produto ${reading.productText} cont ${reading.container} já foi lido`);
    return 'refused';
  }

  if (appt.trfAreaCode === WASTE_STATUS) {
    showPopup(context, WASTE_MESSAGE);
    return 'refused';
  }

  if (
    appt.trfAreaCode !== undefined &&
    appt.trfDestination !== undefined &&
    appt.trfAreaCode !== appt.trfDestination
  ) {
    const proceed = await showConfirmationPopup(
      context,
      `O produto lido estava marcado originalmente como "${labStatusName(appt.trfAreaCode)}" pelo laboratório, ` +
        `mas foi transferido como "${labStatusName(appt.trfDestination)}". Deseja prosseguir mesmo assim?`,
    );
    if (!proceed) return 'declined';
  }
  return appt;
}

/** Why the server gave no usable answer: the network, the server itself, or the session's end. */
function uncheckedCause(error: unknown): UncheckedCause {
  if (isSessionEnd(error)) return 'session';
  return isOnline() ? 'server' : 'offline';
}

/** A login screen over the reading screen; every row on the device stays as it is. */
function openLogin(): void {
  void Modular.to.pushNamed('/login/');
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "2025-03-31 00:00:00.000": the label's date alone, in the form the validate request expects. */
function dueDateText(date: DateTime): string {
  return date.toMidnightText();
}

/**
 * Asks the sync server whether the container may still ship to the customer
 * numbered `idText` with this expiry date. True only when it answers with
 * "IsSuccess" true; fails when it cannot be asked or answers out of form.
 */
export async function fetchDataFromApiValid(idText: string, expiry: DateTime): Promise<boolean> {
  return (await askShippingPeriod(idText, expiry)).allowed;
}

/**
 * The shipping-period answer for a read. With the device's `keepDayAnswers` on, the day's
 * answer to the same id and due date is used again without a request; a failure is never kept.
 */
async function shippingPeriodHolds(idText: string, expiry: DateTime): Promise<boolean> {
  if (!deviceSettings().keepDayAnswers) return fetchDataFromApiValid(idText, expiry);
  const user = globalVariables().user;
  const dueDate = dueDateText(expiry);
  const kept = keptAnswer(user, idText, dueDate);
  if (kept !== undefined) return kept;
  const { allowed, wellFormed } = await askShippingPeriod(idText, expiry);
  if (wellFormed) keepAnswer(user, idText, dueDate, allowed);
  return allowed;
}

/** The server's answer, and whether it said yes or no in so many words ("IsSuccess" a boolean). */
async function askShippingPeriod(
  idText: string,
  expiry: DateTime,
): Promise<{ allowed: boolean; wellFormed: boolean }> {
  const address =
    syncServerAddress() +
    VALIDATE_PATH +
    '?id=' +
    encodeURIComponent(idText) +
    '&dueDate=' +
    encodeURIComponent(dueDateText(expiry));
  // Each failure is described "Failed to fetch data from API"; a 401 is marked as the end of
  // the session.
  let response: HttpResponse;
  try {
    response = await httpClient().get(address);
  } catch (error) {
    throw new SyncError('fetch', { sessionEnded: isSessionEnd(error) });
  }
  const body = response.data;
  if ((response.statusCode !== 200 && response.statusCode !== 201) || !isJsonObject(body)) {
    throw new SyncError('fetch');
  }
  const answer = body['IsSuccess'];
  return { allowed: answer === true, wellFormed: typeof answer === 'boolean' };
}

/**
 * The customer's appointments: those whose accept list holds the customer's
 * id anywhere in its text, or is empty, and that are unassigned or already
 * this customer's.
 */
export async function loadAllLabAppts(client: Client): Promise<LabAppt[]> {
  await whenWrittenBack();
  const db = await AppLogisticsDB.database();
  // Asked again after every read and removal: the engine keeps the answer, patched with each
  // write-back, instead of scanning the whole table each time.
  const rows = await db.query('LOAD_APPTS', {
    where: "LOAD_CLIENT_ACCEPT_IDS LIKE ? OR RTRIM(COALESCE(LOAD_CLIENT_ACCEPT_IDS, '')) = ''",
    whereArgs: ['%' + String(client.cliId) + '%'],
    keep: true,
  });
  const appts: LabAppt[] = [];
  for (const row of rows) {
    const read = recordOf(row);
    if (read.cliId === client.cliId || read.cliId === 0) appts.push(new LabAppt(read));
  }
  return appts;
}

// The engine hands out a row of its kept answer that did not change as the same frozen
// object as before: its record is made once, and each reload gets a copy of its own.
const recordsOfRows = new WeakMap<Row, LabAppt>();

function recordOf(row: Row): LabAppt {
  if (!Object.isFrozen(row)) return LabAppt.fromMap(row);
  let read = recordsOfRows.get(row);
  if (!read) {
    read = LabAppt.fromMap(row);
    recordsOfRows.set(row, read);
  }
  return read;
}

/** The customer's loaded containers among `appts`, in their order. */
export async function loadLabAppts(appts: LabAppt[], client: Client): Promise<LabAppt[]> {
  return appts.filter((a) => a.loadDate !== undefined && a.cliId === client.cliId);
}

/** Rewrites the appointment's whole row, found by its lab id; fails when no row was rewritten. */
export async function updateLabApptStatus(appt: LabAppt): Promise<void> {
  const db = await AppLogisticsDB.database();
  const changed = await db.update('LOAD_APPTS', appt.toMap(), {
    where: 'LAB_ID = ?',
    whereArgs: [appt.labId ?? null],
  });
  if (changed === 0) throw new Error(`LOAD_APPTS holds no row with LAB_ID ${appt.labId}`);
}

/**
 * Takes a loaded container off its customer's list: it becomes unassigned
 * again (its status stays the one it was loaded with) and its row is
 * rewritten without waiting.
 */
export function unloadLabAppt(appt: LabAppt): void {
  appt.loadDate = undefined;
  appt.cliId = 0;
  appt.loadUser = undefined;
  startWriteBack(appt);
}

/** Tells the operator that the customer's containers could not be read from the device. */
export function showReloadError(context: ViewContext): void {
  showLoadErrorPopUp(context, RELOAD_ERROR_TEXT);
}

let pendingWriteBacks: Promise<unknown> = Promise.resolve();

/** Lets every later reload (`loadAllLabAppts`) wait for this write, stored or not. */
function trackWriteBack(writing: Promise<void>): Promise<void> {
  pendingWriteBacks = Promise.all([pendingWriteBacks, writing.catch(() => undefined)]);
  return writing;
}

/**
 * Starts rewriting the appointment's row without waiting for it. The reload
 * that follows waits for it, so it always shows what was stored; a failed
 * write-back is not reported and shows there as a container that did not change.
 */
function startWriteBack(appt: LabAppt): void {
  void trackWriteBack(updateLabApptStatus(appt)).catch(() => undefined);
}

/** Completes once every write-back started so far has ended, stored or not. */
export async function whenWrittenBack(): Promise<void> {
  await pendingWriteBacks;
}

/** Opens a fresh client selection above the readings screen. */
export function goToHome(): void {
  void Modular.to.pushNamed('/load/');
}
