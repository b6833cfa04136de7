import { Client } from '../../../../core/models/client';
import { AppLogisticsDB } from '../../../../db/app_logistics_db';
import { Modular, type ViewContext } from '../../../../platform/navigation';
import { showMessageDialog } from '../../../../shared/dialogs';
import { reportUpload } from '../../../../shared/pending_work/upload_report';
import { showRefusalsAfterSync } from '../../../../shared/refusals/refusals_controller';
import { SyncService, type UploadSummary } from '../../../../sync/sync_service';
import {
  UPLOAD_ERROR_TEXT,
  checkInternetConnection,
  closeLoadingDialog,
  showLoadingDialogSync,
  syncFailureText,
} from '../../../home/controller/validation_controller';
import { showLoadErrorPopUp } from '../../shared/load_error_pop_up';

export const NO_CLIENT_SELECTED_TEXT = 'Selecione um cliente para iniciar a leitura.';
export const CLIENTS_READ_ERROR_TEXT =
  'Não foi possível ler os clientes do aparelho. Volte ao menu e toque em "Carregamento" novamente.';

/** The client selection's operations; class-level only, no state. */
export class LoadMainController {
  private constructor() {}

  /** Every customer of CLI_CLIENTS, in table order; one row that does not map fails the whole read. */
  static async loadClients(): Promise<Client[]> {
    const db = await AppLogisticsDB.database();
    const rows = await db.query('CLI_CLIENTS');
    return rows.map((row) => Client.fromMap(row));
  }

  /** Opens the readings for the customer above this screen, or warns that none is selected. */
  static startReadings(context: ViewContext, client: Client | undefined): void {
    if (client === undefined) {
      showMessageDialog(context, 'Aviso', NO_CLIENT_SELECTED_TEXT);
      return;
    }
    void Modular.to.pushNamed('/load/readings', { arguments: client });
  }

  /** "Sincronizar": connectivity check, then the upload of loads and transfers behind the sync overlay. */
  static onsyncTap(context: ViewContext): void {
    void LoadMainController.checkInternetConnection(context, () =>
      LoadMainController._uploadAll(context),
    );
  }

  /** As on the home menu: without a connection, the connection-error dialog; otherwise `operation`, not waited for. */
  static checkInternetConnection(context: ViewContext, operation: () => unknown): Promise<void> {
    return checkInternetConnection(context, operation);
  }

  /** Closes the overlay opened for the upload, then opens the home menu on top, without waiting. */
  static closeLoadingDialog(context: ViewContext): void {
    closeLoadingDialog(context);
    void Modular.to.pushNamed('/home/');
  }

  /** Tells the operator that the customers could not be read from the device. */
  static showClientsReadError(context: ViewContext): void {
    showLoadErrorPopUp(context, CLIENTS_READ_ERROR_TEXT);
  }

  private static async _uploadAll(context: ViewContext): Promise<void> {
    showLoadingDialogSync(context);
    let loads: UploadSummary | undefined;
    let transfers: UploadSummary;
    try {
      loads = await SyncService.updateLabAppt();
      transfers = await SyncService.updateTransfer();
    } catch (error) {
      // The rows stay on the device until an upload succeeds; the overlay goes
      // first so the pop-up does not stand under it, and the operator stays here.
      reportUpload(context, { loads });
      closeLoadingDialog(context);
      showLoadErrorPopUp(context, syncFailureText(error, UPLOAD_ERROR_TEXT));
      await showRefusalsAfterSync(context, loads);
      return;
    }
    reportUpload(context, { loads, transfers });
    LoadMainController.closeLoadingDialog(context);
    // Rows the server refused are named over the home menu.
    await showRefusalsAfterSync(context, loads, transfers);
  }
}
