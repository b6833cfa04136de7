import { DioHttpService } from '../../../core/dio_http_service';
import { GlobalVariables } from '../../../core/global_variables';
import { syncServerAddress } from '../../../core/settings';
import { checkConnectivity } from '../../../platform/connectivity';
import { Modular, showDialog, type ViewContext } from '../../../platform/navigation';
import { closeTopmost, showMessageDialog, showProgressOverlay } from '../../../shared/dialogs';
import { PopUpGeneriUpdate } from '../../../shared/pop_up_generic';
import { SyncService } from '../../../sync/sync_service';

/** The overlay of a download; returns as soon as it is requested. */
export function showLoadingDialog(context: ViewContext): void {
  showProgressOverlay(context, 'Carregando ...');
}

/** The overlay of an upload; returns as soon as it is requested. */
export function showLoadingDialogSync(context: ViewContext): void {
  showProgressOverlay(context, 'Sincronizando os dados ...');
}

/** Closes the topmost entry, which the caller knows to be its overlay. */
export function closeLoadingDialog(_context: ViewContext): void {
  closeTopmost();
}

// ---- Home menu actions -------------------------------------------------------

export const CONNECTION_ERROR_TITLE = 'Erro de conexão';
export const CONNECTION_ERROR_TEXT = 'Não foi possível conectar ao servidor para sincronizar.';
export const DOWNLOAD_ERROR_TEXT = 'Infelizmente aconteceu um erro ao carregar o banco de dados';
export const UPLOAD_ERROR_TEXT =
  'Não foi possível enviar os dados ao servidor. Nenhum dado foi perdido: os registros continuam no aparelho e serão enviados na próxima sincronização.';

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
  void checkInternetConnection(context, () => _downloadThenOpen(context, '/load/'));
}

/** "Retornar": the same download, then the return screen. */
export function onReturnTap(context: ViewContext): void {
  void checkInternetConnection(context, () => _downloadThenOpen(context, '/return/'));
}

/** "Sincronizar": upload loads, then transfers, behind the sync overlay. */
export function onsyncTap(context: ViewContext): void {
  void checkInternetConnection(context, () => _uploadAll(context));
}

/** "sair" on the exit confirmation: end the session and show a fresh login screen. */
export function onExitTap(): void {
  globalVariables().user = '';
  // The sync server's session ends too; the exit neither waits for that nor fails with it.
  Modular.get(DioHttpService)
    .post(`${syncServerAddress()}/ZARODedEzudad/Sync/Logout`, {})
    .catch(() => undefined);
  void Modular.to.pushNamed('/login/');
}

async function _downloadThenOpen(context: ViewContext, route: string): Promise<void> {
  showLoadingDialog(context);
  try {
    await SyncService.populateClientsTable();
    await SyncService.populateLoadApptsTable();
  } catch {
    // The overlay is the topmost route; it must go before the pop-up comes up.
    closeLoadingDialog(context);
    await _showErrorPopUp(context, DOWNLOAD_ERROR_TEXT);
    return;
  }
  // Closing pops the topmost route, so it must happen before the push.
  closeLoadingDialog(context);
  void Modular.to.pushNamed(route);
}

async function _uploadAll(context: ViewContext): Promise<void> {
  showLoadingDialogSync(context);
  await new Promise((resolve) => setTimeout(resolve, SYNC_OVERLAY_DELAY_MS));
  try {
    await SyncService.updateLabAppt();
    await SyncService.updateTransfer();
  } catch {
    // The rows stay in the tables until an upload succeeds; say so plainly.
    closeLoadingDialog(context);
    await _showErrorPopUp(context, UPLOAD_ERROR_TEXT);
    return;
  }
  closeLoadingDialog(context);
}

function _showErrorPopUp(context: ViewContext, message: string): Promise<unknown> {
  return showDialog(context, () => (
    <PopUpGeneriUpdate
      title="Erro"
      message={message}
      action={() => Modular.to.pop()}
      buttonText="ok"
    />
  ));
}
