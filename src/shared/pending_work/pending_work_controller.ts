import type { Refusal } from '../../core/models/refusal';
import { AppLogisticsDB } from '../../db/app_logistics_db';
import { readRecordedLabIds } from '../../db/pending_rows';
import { loadKeptRefusals, refusalName } from '../refusals/refusals_controller';
import type { UploadReport } from './upload_report';

export const NOTHING_TO_SEND_TEXT = 'Nada a enviar.';
export const PENDING_READ_ERROR_TEXT = 'Não foi possível ler do aparelho o que falta enviar.';
export const SHOW_REFUSED_TEXT = 'Ver recusados';
/** Said while rows wait to go up and the browser did not promise to keep the app's storage. */
export const STORAGE_NOT_KEPT_TEXT =
  'Atenção: o navegador não garantiu guardar os dados deste aparelho. Se faltar espaço, o que ' +
  'ainda não foi enviado pode ser apagado. Sincronize assim que possível.';
/** The line's accessible name, beside the other status marks of a screen. */
export const PENDING_LINE_NAME = 'Envio ao servidor';

/** How many refused drums the line names; the rest are counted. */
const NAMED_REFUSALS = 3;

/** What waits on the handheld to go up at the next sync. */
export interface PendingWork {
  /** Loads recorded and not sent yet. */
  loads: number;
  /** Transfers read and not sent yet. */
  transfers: number;
  /** Rows the server refused, kept and sent again at each sync, loads first. */
  refused: Refusal[];
}

/**
 * Reads what waits to go up from the local tables. A refusal whose drum was recorded again
 * is left out: the next upload sends the new row in its place, never both.
 */
export async function loadPendingWork(): Promise<PendingWork> {
  const db = await AppLogisticsDB.database();
  const loads = await readRecordedLabIds(db, 'load');
  const transfers = await readRecordedLabIds(db, 'transfer');
  const recorded = { load: new Set(loads), transfer: new Set(transfers) };
  const refused = (await loadKeptRefusals()).filter(
    (refusal) => !recorded[refusal.kind].has(refusal.labId),
  );
  return { loads: loads.length, transfers: transfers.length, refused };
}

/** The line's two parts: what went up and what waits, and the refused rows named, if any. */
export interface PendingWorkTexts {
  summary: string;
  refused: string | undefined;
}

/** Whether anything the handheld holds is still to go up to the server. */
export function waitsToGoUp(work: PendingWork): boolean {
  return work.loads + work.transfers + work.refused.length > 0;
}

/**
 * "12 carregamentos enviados às 14:07. A enviar: 1 transferência." and
 * "1 recusado pelo servidor: Produto Resina A cont 4".
 */
export function pendingWorkTexts(
  work: PendingWork,
  report: UploadReport | undefined,
): PendingWorkTexts {
  const waiting = waitingText(work);
  const summary = [
    report && sentText(report),
    waiting ?? (work.refused.length === 0 ? NOTHING_TO_SEND_TEXT : undefined),
  ];
  return {
    summary: summary.filter((part) => part !== undefined).join(' '),
    refused: refusedText(work.refused),
  };
}

function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

function loadsAndTransfers(loads: number, transfers: number): string {
  const parts: string[] = [];
  if (loads > 0) parts.push(counted(loads, 'carregamento', 'carregamentos'));
  if (transfers > 0) parts.push(counted(transfers, 'transferência', 'transferências'));
  return parts.join(' e ');
}

/** "1 carregamento e 2 transferências enviados às 14:07."; nothing when nothing went up. */
function sentText({ loads = 0, transfers = 0, at }: UploadReport): string | undefined {
  if (loads + transfers === 0) return undefined;
  // Loads and transfers together agree in the masculine plural; transfers alone, in the feminine.
  const ending = loads + transfers === 1 ? '' : 's';
  const sent = (loads > 0 ? 'enviado' : 'enviada') + ending;
  const local = at.toLocal();
  const clock = [local.hour, local.minute].map((n) => String(n).padStart(2, '0')).join(':');
  return `${loadsAndTransfers(loads, transfers)} ${sent} às ${clock}.`;
}

/** "A enviar: 3 carregamentos e 1 transferência."; nothing when no new row waits. */
function waitingText({ loads, transfers }: PendingWork): string | undefined {
  if (loads + transfers === 0) return undefined;
  return `A enviar: ${loadsAndTransfers(loads, transfers)}.`;
}

/** "2 recusados pelo servidor: Produto A cont 1, Produto B cont 2"; nothing when none is kept. */
function refusedText(refused: readonly Refusal[]): string | undefined {
  if (refused.length === 0) return undefined;
  const names = refused.slice(0, NAMED_REFUSALS).map(refusalName).join(', ');
  const more = refused.length > NAMED_REFUSALS ? ` e mais ${refused.length - NAMED_REFUSALS}` : '';
  return `${counted(refused.length, 'recusado', 'recusados')} pelo servidor: ${names}${more}`;
}
