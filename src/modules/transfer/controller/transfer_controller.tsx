import { GlobalVariables } from '../../../core/global_variables';
import { DateTime } from '../../../core/date_time';
import {
  decodeLabel,
  EXPIRED_MESSAGE,
  INVALID_CODE_MESSAGE,
} from '../../../core/label/product_label';
import { transferWord } from '../../../core/models/lab_status';
import { belongsToDestination, type TransfEnum } from '../../../core/models/enuns/transf_enum';
import { TransAppt } from '../../../core/models/transfer_appt';
import { AppLogisticsDB } from '../../../db/app_logistics_db';
import type { TextEditingController } from '../../../platform/text_controller';
import type { ViewContext } from '../../../platform/navigation';
import { showMessageDialog } from '../../../shared/dialogs';
import type { ReadVerdict } from '../../../shared/read_verdict';

// Every message of the transfer rules turns a read down, and wears that verdict.

/** A message titled "Erro"; returns at once. */
export function _showErrorDialog(context: ViewContext, message: string): void {
  showMessageDialog(context, 'Erro', message, { verdict: 'refused' });
}

/** A message titled "Aviso"; returns at once. */
export function _showWarningDialog(context: ViewContext, message: string): void {
  showMessageDialog(context, 'Aviso', message, { verdict: 'refused' });
}

// ---- Transfer reading rules -------------------------------------------------------------

const SAVE_FAILED_MESSAGE = 'Erro ao salvar a transferência: ';
/** Why a transfer was not stored when its row was no longer on the device. */
export const TRANSFER_NOT_RECORDED =
  'o produto não foi registrado no aparelho, pois a lista estava desatualizada. Leia o código novamente.';

// The signed-in operator, taken at first use; READ_USER of a read transfer comes from it.
let globalVariables: GlobalVariables | undefined;

function sessionUser(): string | undefined {
  globalVariables ??= GlobalVariables.instance();
  return globalVariables.user;
}

function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns the label in `codeHolder` into a recorded transfer of the matching row of
 * `transfers` to `destination`. Every refusal ends in a dialog; nothing is thrown to the
 * screen. The verdict lets the screen sound it.
 */
export async function processRead(
  ctx: ViewContext,
  codeHolder: TextEditingController,
  transfers: TransAppt[],
  destination: TransfEnum,
): Promise<ReadVerdict> {
  try {
    const reading = decodeLabel(codeHolder.text);
    if (reading.kind === 'invalid') {
      _showWarningDialog(ctx, INVALID_CODE_MESSAGE);
      return 'refused';
    }
    if (reading.kind === 'expired') {
      _showWarningDialog(ctx, EXPIRED_MESSAGE);
      return 'refused';
    }
    const { batch, productId, container } = reading;
    // The batch is not compared: a container is known here by product and number alone.
    const transfer = transfers.find((t) => t.recId === productId && t.labCont === container);
    if (transfer === undefined) {
      _showWarningDialog(
        ctx,
        'O produto lido não foi encontrado.' +
          `\n(Produto: ${productId}, Batch: ${batch}, Cont.: ${container})`,
      );
      return 'refused';
    }
    if (belongsToDestination(transfer.trfAreaCode, destination)) {
      // The container goes to its own status area, e.g. a restricted one stays restricted.
      transfer.trfDestination = transfer.trfAreaCode;
      return (await saveTransfer(ctx, transfer)) ? 'accepted' : 'refused';
    }
    const word = transferWord(transfer.trfAreaCode);
    if (word === undefined) {
      _showErrorDialog(ctx, 'Houve um erro ao verificar status.');
      return 'refused';
    }
    _showWarningDialog(
      ctx,
      `O produto lido (Produto: ${transfer.recName ?? 'null'}, Batch: ${batch}, Cont.: ${container})` +
        ` foi marcado como ${word.toUpperCase()}.`,
    );
    return 'refused';
  } catch (error) {
    _showErrorDialog(ctx, 'Houve um erro ao processar a leitura: ' + describeFailure(error));
    return 'refused';
  }
}

/**
 * Stamps the row of `transfer` with the read time, its destination and the operator.
 * A failure is shown and not passed on; the result tells whether the stamp was stored.
 * The shared connection stays open: closing it here would fail any other statement in
 * flight with "error database_closed".
 */
export async function saveTransfer(ctx: ViewContext, transfer: TransAppt): Promise<boolean> {
  try {
    const db = await AppLogisticsDB.database();
    const changed = await db.update(
      'TRF_TRANSFERS',
      {
        TRF_READ_DATE: DateTime.now().toString(),
        TRF_DESTINATION: transfer.trfDestination ?? null,
        READ_USER: sessionUser() ?? null,
      },
      { where: 'LAB_ID = ?', whereArgs: [transfer.labId ?? null] },
    );
    // The row is gone (sent and emptied since the list was read): nothing was stored.
    if (changed === 0) {
      _showErrorDialog(ctx, SAVE_FAILED_MESSAGE + TRANSFER_NOT_RECORDED);
      return false;
    }
    return true;
  } catch (error) {
    _showErrorDialog(ctx, SAVE_FAILED_MESSAGE + describeFailure(error));
    return false;
  }
}

/** Every row of TRF_TRANSFERS in table order; a database failure is passed on. */
export async function loadAllTransfers(): Promise<TransAppt[]> {
  const db = await AppLogisticsDB.database();
  const rows = await db.query('TRF_TRANSFERS');
  return rows.map((row) => TransAppt.fromMap(row));
}

/** The transfers, in their order, whose lab status belongs to `destination`. */
export async function loadTransfersFromSelectedStatus(
  transfers: TransAppt[],
  destination: TransfEnum,
): Promise<TransAppt[]> {
  return transfers.filter((t) => belongsToDestination(t.trfAreaCode, destination));
}
