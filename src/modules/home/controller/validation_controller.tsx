import { DioHttpService } from '../../../core/dio_http_service';
import { GlobalVariables } from '../../../core/global_variables';
import { syncServerAddress } from '../../../core/settings';
import { checkConnectivity } from '../../../platform/connectivity';
import {
  Modular,
  showDialog,
  type OpenEntry,
  type ViewContext,
} from '../../../platform/navigation';
import { ProgressNote, showMessageDialog, showProgressOverlay } from '../../../shared/dialogs';
import { PopUpGeneriUpdate } from '../../../shared/pop_up_generic';
import { reportUpload } from '../../../shared/pending_work/upload_report';
import { showRefusalsAfterSync } from '../../../shared/refusals/refusals_controller';
import { SyncError } from '../../../sync/sync_error';
import { forgetDayAnswers } from '../../load/readings/controller/day_answers';
import {
  SyncService,
  type DownloadProgress,
  type DownloadProgressListener,
  type UploadSummary,
} from '../../../sync/sync_service';

// The overlays opened here and not closed yet, the latest last.
const openOverlays: OpenEntry<void>[] = [];

/**
 * The overlay of a download; returns as soon as it is requested. With a `note`, it says how
 * far the download has got once it has stood for a second.
 */
export function showLoadingDialog(context: ViewContext, note?: ProgressNote): void {
  openOverlays.push(showProgressOverlay(context, 'Carregando ...', note));
}

/** The overlay of an upload; returns as soon as it is requested. */
export function showLoadingDialogSync(context: ViewContext): void {
  openOverlays.push(showProgressOverlay(context, 'Sincronizando os dados ...'));
}

/**
 * Closes the latest overlay opened here, wherever it stands: a dialog that came up
 * above it meanwhile (the update prompt) stays.
 */
export function closeLoadingDialog(_context: ViewContext): void {
  openOverlays.pop()?.close();
}

// ---- Home menu actions -------------------------------------------------------

export const CONNECTION_ERROR_TITLE = 'Erro de conexão';
export const CONNECTION_ERROR_TEXT = 'Não foi possível conectar ao servidor para sincronizar.';
export const DOWNLOAD_ERROR_TEXT = 'Infelizmente aconteceu um erro ao carregar o banco de dados';
export const UPLOAD_ERROR_TEXT =
  'Não foi possível enviar os dados ao servidor. Nenhum dado foi perdido: os registros continuam no aparelho e serão enviados na próxima sincronização.';
export const SESSION_ENDED_TEXT =
  'A sessão terminou. Faça login novamente para enviar os dados. Nenhum dado foi perdido.';

/** What the operator reads about a failed sync: the session's end, told as such, or `otherwise`. */
export function syncFailureText(error: unknown, otherwise: string): string {
  return error instanceof SyncError && error.sessionEnded ? SESSION_ENDED_TEXT : otherwise;
}

/** How long the sync overlay stands before the upload starts, so the operator sees it. */
const SYNC_OVERLAY_DELAY_MS = 3000;

let sharedGlobalVariables: GlobalVariables | undefined;

function globalVariables(): GlobalVariables {
  sharedGlobalVariables ??= GlobalVariables.instance();
  return sharedGlobalVariables;
}

/**
 * Runs `operation` only when the device has a network connection; otherwise
 * tells the operator and sends nothing. It does not wait for the operation.
 */
export async function checkInternetConnection(
  context: ViewContext,
  operation: () => unknown,
): Promise<void> {
  if ((await checkConnectivity()) === 'none') {
    showMessageDialog(context, CONNECTION_ERROR_TITLE, CONNECTION_ERROR_TEXT);
    return;
  }
  void operation();
}

/** "Carregamento": download customers and appointments, then client selection. */
export function onLoadTap(context: ViewContext): void {
  void checkInternetConnection(context, () =>
    _downloadThenOpen(context, _downloadClientsAndLoads, '/load/'),
  );
}

/** "Retornar": the same download, then the return screen. */
export function onReturnTap(context: ViewContext): void {
  void checkInternetConnection(context, () =>
    _downloadThenOpen(context, _downloadClientsAndLoads, '/return/'),
  );
}

/**
 * "Transferência" (when the build turns the transfer menu on): the recorded
 * transfers go up and the transfer list comes down, then the transfer screen.
 */
export function onTransferTap(context: ViewContext): void {
  void checkInternetConnection(context, () =>
    _downloadThenOpen(context, _downloadTransfers, '/transfer/'),
  );
}

/** "Sincronizar": upload loads, then transfers, behind the sync overlay. */
export function onsyncTap(context: ViewContext): void {
  void checkInternetConnection(context, () => _uploadAll(context));
}

/** "sair" on the exit confirmation: end the session and show a fresh login screen. */
export function onExitTap(): void {
  globalVariables().user = '';
  forgetDayAnswers();
  // The sync server's session ends too; the exit neither waits for that nor fails with it.
  Modular.get(DioHttpService)
    .post(`${syncServerAddress()}/ZARODedEzudad/Sync/Logout`, {})
    .catch(() => undefined);
  void Modular.to.pushNamed('/login/');
}

const LIST_NAMES = {
  clients: 'os clientes',
  appointments: 'os tambores',
  transfers: 'os tambores a transferir',
} as const;
const ROW_NAMES = { clients: 'clientes', appointments: 'tambores', transfers: 'tambores' } as const;
const UPLOAD_NAMES = {
  clients: 'os dados',
  appointments: 'as cargas lidas',
  transfers: 'as transferências lidas',
} as const;

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb.toLocaleString('pt-BR', { maximumFractionDigits: mb < 10 ? 1 : 0 });
}

/** What the download overlay says about how far the download has got. */
export function downloadProgressText(progress: DownloadProgress): string {
  switch (progress.step) {
    case 'fetching': {
      const { received, total } = progress;
      const amount =
        total !== undefined && total >= received
          ? `${megabytes(received)} de ${megabytes(total)} MB`
          : `${megabytes(received)} MB`;
      return `Recebendo ${LIST_NAMES[progress.list]}: ${amount}`;
    }
    case 'checking':
      return `Conferindo ${LIST_NAMES[progress.list]} ...`;
    case 'uploading':
      return `Enviando ${UPLOAD_NAMES[progress.list]} ...`;
    case 'storing':
      return `Gravando ${progress.rows.toLocaleString('pt-BR')} ${ROW_NAMES[progress.list]} ...`;
  }
}

/** What a download sent up before it refilled its table, by kind. */
interface DownloadUploads {
  loads?: UploadSummary;
  transfers?: UploadSummary;
}

async function _downloadClientsAndLoads(
  onProgress: DownloadProgressListener,
): Promise<DownloadUploads> {
  await SyncService.populateClientsTable(onProgress);
  return { loads: await SyncService.populateLoadApptsTable(onProgress) };
}

async function _downloadTransfers(onProgress: DownloadProgressListener): Promise<DownloadUploads> {
  return { transfers: await SyncService.populateTransfersTable(onProgress) };
}

/**
 * Runs a download behind "Carregando ...", then opens `route`; a failure closes the
 * overlay and tells the operator, who stays on the menu.
 */
async function _downloadThenOpen(
  context: ViewContext,
  download: (onProgress: DownloadProgressListener) => Promise<DownloadUploads>,
  route: string,
): Promise<void> {
  const note = new ProgressNote();
  showLoadingDialog(context, note);
  const onProgress = (progress: DownloadProgress) => note.set(downloadProgressText(progress));
  let uploads: DownloadUploads;
  try {
    uploads = await download(onProgress);
  } catch (error) {
    // The overlay goes before the pop-up comes up, so the pop-up is not left under it.
    closeLoadingDialog(context);
    await _showErrorPopUp(context, syncFailureText(error, DOWNLOAD_ERROR_TEXT));
    return;
  }
  reportUpload(context, uploads);
  closeLoadingDialog(context);
  void Modular.to.pushNamed(route);
  // Rows the server refused are named over the screen just opened.
  await showRefusalsAfterSync(context, uploads.loads, uploads.transfers);
}

async function _uploadAll(context: ViewContext): Promise<void> {
  showLoadingDialogSync(context);
  await new Promise((resolve) => setTimeout(resolve, SYNC_OVERLAY_DELAY_MS));
  let loads: UploadSummary | undefined;
  let transfers: UploadSummary;
  try {
    loads = await SyncService.updateLabAppt();
    transfers = await SyncService.updateTransfer();
  } catch (error) {
    // The rows stay in the tables until an upload succeeds; say so plainly.
    reportUpload(context, { loads });
    closeLoadingDialog(context);
    await _showErrorPopUp(context, syncFailureText(error, UPLOAD_ERROR_TEXT));
    await showRefusalsAfterSync(context, loads);
    return;
  }
  reportUpload(context, { loads, transfers });
  closeLoadingDialog(context);
  await showRefusalsAfterSync(context, loads, transfers);
}

function _showErrorPopUp(context: ViewContext, message: string): Promise<unknown> {
  return showDialog(context, () => (
    <PopUpGeneriUpdate title="Erro" message={message} action={(close) => close()} buttonText="ok" />
  ));
}
