import type { DateTime } from '../../core/date_time';
import { Refusal } from '../../core/models/refusal';
import { AppLogisticsDB } from '../../db/app_logistics_db';
import { deleteRefusal, readRefusals } from '../../db/refusal_rows';
import { showDialog, type ViewContext } from '../../platform/navigation';
import { showMessageDialog, showQuestionDialog } from '../dialogs';
import { RefusalsNotice } from './refusals_notice';

export const REFUSALS_TITLE = 'Recusado pelo servidor';
export const REMOVE_TITLE = 'Remover registro recusado';
export const REMOVE_FAILED_TEXT =
  'Não foi possível remover o registro do aparelho. Ele continua guardado; tente novamente.';

/** Every refusal kept on the handheld: loads first, then transfers, oldest first within each. */
export async function loadKeptRefusals(): Promise<Refusal[]> {
  const db = await AppLogisticsDB.database();
  const loads = await readRefusals(db, 'load');
  const transfers = await readRefusals(db, 'transfer');
  return [
    ...loads.map((row) => Refusal.fromMap('load', row)),
    ...transfers.map((row) => Refusal.fromMap('transfer', row)),
  ];
}

/** "Produto Resina A cont 4": the refused drum, as its label names it. */
export function refusalName(refusal: Refusal): string {
  const { recName, recId, labCont } = refusal.fields;
  const product = recName ?? (recId !== undefined ? String(recId) : `LAB ${refusal.labId}`);
  return `Produto ${product} cont ${labCont ?? '?'}`;
}

/** "Produto Resina A cont 4: Tambor já carregado para outro cliente." */
export function refusalLine(refusal: Refusal): string {
  return `${refusalName(refusal)}: ${refusal.message}`;
}

/** "Carregamento, batch L-01, recusado em 05/03/2024 14:07". */
export function refusalDetail(refusal: Refusal): string {
  const parts = [refusal.kind === 'load' ? 'Carregamento' : 'Transferência'];
  if (refusal.fields.recBatch !== undefined) parts.push(`batch ${refusal.fields.recBatch}`);
  if (refusal.fields.refusedAt !== undefined)
    parts.push(`recusado em ${shownTime(refusal.fields.refusedAt)}`);
  return parts.join(', ');
}

function shownTime(time: DateTime): string {
  const local = time.toLocal();
  const pad = (value: number) => String(value).padStart(2, '0');
  return (
    `${pad(local.day)}/${pad(local.month)}/${local.year} ` +
    `${pad(local.hour)}:${pad(local.minute)}`
  );
}

/**
 * Asks the operator, then forgets the refusal, so nothing of it is sent again.
 * Completes with whether it was removed; a failed removal is told and keeps it.
 */
export async function removeRefusal(context: ViewContext, refusal: Refusal): Promise<boolean> {
  const confirmed = await showQuestionDialog(
    context,
    REMOVE_TITLE,
    `Deseja remover do aparelho o registro recusado?\n\n${refusalLine(refusal)}\n\n` +
      'Ele não será mais enviado ao servidor.',
    { yes: 'Remover', no: 'Cancelar' },
  );
  if (!confirmed) return false;
  try {
    await deleteRefusal(await AppLogisticsDB.database(), refusal.kind, refusal.labId);
  } catch {
    showMessageDialog(context, 'Erro', REMOVE_FAILED_TEXT);
    return false;
  }
  return true;
}

/**
 * The notice of every refusal kept on the handheld, each with its "Remover".
 * Completes once the operator has closed it.
 */
export async function showRefusalsNotice(context: ViewContext): Promise<void> {
  const read = () => loadKeptRefusals().catch(() => undefined);
  const initial = await read();
  await showDialog(context, () => (
    <RefusalsNotice
      title={REFUSALS_TITLE}
      initial={initial}
      reload={read}
      remove={(refusal) => removeRefusal(context, refusal)}
      line={refusalLine}
      detail={refusalDetail}
    />
  ));
}

/** After a sync: the notice when one of its uploads had a row refused, otherwise nothing. */
export async function showRefusalsAfterSync(
  context: ViewContext,
  ...uploads: ({ refused: readonly Refusal[] } | undefined)[]
): Promise<void> {
  if (uploads.some((upload) => upload !== undefined && upload.refused.length > 0)) {
    await showRefusalsNotice(context);
  }
}
