import type { DateTime } from '../../core/date_time';
import { Refusal, type RefusalKind } from '../../core/models/refusal';
import { AppLogisticsDB } from '../../db/app_logistics_db';
import { deleteRefusal, readRefusals } from '../../db/refusal_rows';
import { showDialog, type ViewContext } from '../../platform/navigation';
import { showMessageDialog, showQuestionDialog } from '../dialogs';
import { RefusalsNotice } from './refusals_notice';
import { hasUnshownRefusal, markRefusalsShown } from './shown_refusals';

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

// What the operator does with the drum, for each reason the sync server gives. A reason not
// listed here (another server's words) gets no advice: the reason alone is shown.
const REMOVE_AND_READ_AGAIN = 'Remova o registro e leia o tambor de novo.';
const ADVICE_BY_REASON: Record<RefusalKind, Record<string, string>> = {
  load: {
    'Tambor já carregado para outro cliente.':
      'Tambor no caminhão errado: retire-o e confira para qual cliente ele foi carregado.',
    'Tambor marcado como resíduo pelo laboratório.':
      'Não embarque: retire o tambor do caminhão e leve-o à área de resíduos.',
    'Tambor não encontrado.':
      'Não embarque: retire o tambor e confira a etiqueta com o laboratório.',
    'Cliente não encontrado.':
      'Não embarque: confira o cliente com o escritório antes de enviar o tambor.',
    'Data de carregamento inválida.': REMOVE_AND_READ_AGAIN,
    'Identificador do tambor inválido.': REMOVE_AND_READ_AGAIN,
    'Cliente não informado.': REMOVE_AND_READ_AGAIN,
  },
  transfer: {
    'Tambor já carregado: não pode ser transferido.':
      'Não mova o tambor: ele já foi carregado para um cliente.',
    'Tambor não encontrado.': 'Não mova o tambor: confira a etiqueta com o laboratório.',
    'Data de leitura inválida.': REMOVE_AND_READ_AGAIN,
    'Tambor não informado.': REMOVE_AND_READ_AGAIN,
  },
};

/** What the operator should do with the refused drum, where its reason tells. */
export function refusalAdvice(refusal: Refusal): string | undefined {
  return ADVICE_BY_REASON[refusal.kind][refusal.message];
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
  if (initial) markRefusalsShown(initial);
  await showDialog(context, () => (
    <RefusalsNotice
      title={REFUSALS_TITLE}
      initial={initial}
      reload={read}
      remove={(refusal) => removeRefusal(context, refusal)}
      line={refusalLine}
      detail={refusalDetail}
      advice={refusalAdvice}
    />
  ));
}

/**
 * After a sync: the notice when it brought a refusal the operator has not been shown yet,
 * otherwise nothing. Refusals already shown are named by the pending-work line, whose "Ver
 * recusados" opens the notice at any time.
 */
export async function showRefusalsAfterSync(
  context: ViewContext,
  ...uploads: ({ refused: readonly Refusal[] } | undefined)[]
): Promise<void> {
  const refused = uploads.flatMap((upload) => upload?.refused ?? []);
  if (hasUnshownRefusal(refused)) await showRefusalsNotice(context);
}
