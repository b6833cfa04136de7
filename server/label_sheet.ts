/*
 * Builds one self-contained HTML page in which each container gets a card with its QR code, the
 * same text in readable form, its lab status, expiry date and loading state. The caller supplies
 * the containers, the customers and the current date; the customers serve only to name who a
 * container was loaded for. Small text helpers produce the lines of a card, and the cards are
 * joined in the order given.
 */
import QRCode from 'qrcode';
import { localDateText } from './date_text';
import { labelText } from './label_text';
import type { ContainerRow, Customer } from './store';

// A printable HTML sheet with one QR label per container, so the demo can be run with a camera
// pointed at paper or a second screen. Images are PNG data URLs: the file stands on its own.

const STATUS_NAMES = ['QUARANTINE', 'APPROVED', 'RESTRICT', 'REJECTED', 'REWORK'];

/**
 * Codes index the list from 0, so 1 gives APPROVED, while a code outside it, such as -1 or 7,
 * gives UNKNOWN.
 */
export function statusName(code: number | null): string {
  if (code === null) return 'sem status';
  return STATUS_NAMES[code] ?? 'UNKNOWN';
}

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: "<" becomes
 * "&#60;". Quotes are included because the result also goes inside a double-quoted attribute.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Cuts by position, so the day must start as YYYY-MM-DD: 2025-05-30 becomes 30/05/2025.
 */
const displayDate = (day: string): string =>
  `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;

/**
 * The second status appears only when it differs from the first; two nulls count as equal.
 */
function statusLine(container: ContainerRow): string {
  const lab = `${statusName(container.lab_status)} (${container.lab_status ?? '-'})`;
  if (container.moved_lab_status === container.lab_status) return `Status: ${lab}`;
  const moved = `${statusName(container.moved_lab_status)} (${container.moved_lab_status ?? '-'})`;
  return `Status: ${lab}, movido para ${moved}`;
}

/**
 * A null load_date alone decides that a container is available, whatever its load_client_id. A
 * customer missing from the map is shown by number.
 */
function loadLine(container: ContainerRow, customerNames: Map<number, string>): string {
  if (container.load_date === null) return 'Disponível para carregamento';
  const name = customerNames.get(container.load_client_id) ?? `cliente ${container.load_client_id}`;
  return `Carregado para ${name} em ${displayDate(container.load_date.slice(0, 10))}`;
}

async function labelCard(
  container: ContainerRow,
  today: string,
  names: Map<number, string>,
): Promise<string> {
  const text = labelText(container);
  const image = await QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 4, scale: 4 });
  // Year-first dates compare correctly as strings. A container expiring today is not yet marked as
  // expired.
  const expired = container.expiry_date < today ? ' (vencido)' : '';
  return `<figure class="label">
  <img src="${image}" alt="QR do tambor ${container.lab_id}" data-label="${escapeHtml(text)}">
  <figcaption>
    <code>${escapeHtml(text)}</code>
    <span>${escapeHtml(statusLine(container))}</span>
    <span>Validade: ${displayDate(container.expiry_date)}${expired}</span>
    <span>${escapeHtml(loadLine(container, names))}</span>
  </figcaption>
</figure>`;
}

export async function renderLabelSheet(
  containers: readonly ContainerRow[],
  customers: readonly Customer[],
  today: Date,
): Promise<string> {
  const names = new Map(customers.map((c) => [c.id, c.name]));
  const todayText = localDateText(today);
  const cards: string[] = [];
  // Cards are awaited one at a time, which keeps them in the order of the containers.
  for (const container of containers) cards.push(await labelCard(container, todayText, names));
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>Etiquetas dos tambores (${containers.length})</title>
<style>
  body { font-family: sans-serif; margin: 12px; }
  main { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 12px; }
  .label { margin: 0; padding: 8px; border: 1px solid #999; break-inside: avoid; text-align: center; }
  .label img { width: 200px; height: 200px; image-rendering: pixelated; }
  figcaption { display: flex; flex-direction: column; gap: 2px; font-size: 12px; }
  code { word-break: break-all; font-size: 11px; }
</style>
</head>
<body>
<h1>Etiquetas dos tambores</h1>
<p>Gerado em ${displayDate(todayText)}. ${containers.length} tambores.</p>
<main>
${cards.join('\n')}
</main>
</body>
</html>
`;
}
