import type { PanelEntry } from '../panel_rows';
import { concernsCustomer, customerNamer, drumText, isNewLoad, returnTimes } from './day_summary';
import { byId, el } from './dom';
import type { PanelState } from './panel_state';
import { fill, userAndOperator } from './panel_view';

const COLUMNS = ['Hora', 'Tambor', 'Produto', 'Cliente', 'Enviada por', 'Retornada'];
// Rows per block. A block out of sight is neither laid out nor painted (content-visibility),
// so a day of 10,000 loads costs the page the rows on screen, not all of them.
const BLOCK_ROWS = 250;

function rowOf(cells: readonly string[]): HTMLElement {
  const row = el('div', { role: 'row', class: 'linha' });
  for (const text of cells) row.append(el('span', { role: 'cell' }, text));
  return row;
}

/**
 * The day's loads, newest first: a table (in ARIA roles, so that its blocks of rows can skip
 * their drawing while out of sight). Drawn whole when the day or the customer changes, and when
 * a return undoes one of them; loads the live feed brings are put on top without drawing the
 * others again.
 */
export class LoadList {
  private top: HTMLElement | undefined;
  private count = 0;

  constructor(
    private readonly containerId: string,
    private readonly countId: string,
  ) {}

  draw(state: PanelState): void {
    const loads = this.loadsOf(state, state.entries);
    this.count = loads.length;
    this.showCount();
    if (loads.length === 0) {
      this.top = undefined;
      fill(this.containerId, 'Nenhuma carga neste dia.');
      return;
    }
    const rows = this.rowsOf(state, loads);
    const blocks: HTMLElement[] = [];
    for (let i = 0; i < rows.length; i += BLOCK_ROWS) {
      blocks.push(
        el('div', { role: 'rowgroup', class: 'bloco' }, ...rows.slice(i, i + BLOCK_ROWS)),
      );
    }
    this.top = blocks[0];
    const header = el(
      'div',
      { role: 'rowgroup' },
      el(
        'div',
        { role: 'row', class: 'linha cabecalho' },
        ...COLUMNS.map((c) => el('span', { role: 'columnheader' }, c)),
      ),
    );
    fill(
      this.containerId,
      el(
        'div',
        { role: 'table', class: 'cargas', 'aria-labelledby': 't-cargas' },
        header,
        ...blocks,
      ),
    );
  }

  /** Adds the loads among `added` (entries the feed just brought) on top. */
  add(state: PanelState, added: readonly PanelEntry[]): void {
    if (!this.top || added.some((e) => e.action === 'return')) return this.draw(state);
    const loads = this.loadsOf(state, added);
    if (loads.length === 0) return;
    this.count += loads.length;
    this.showCount();
    this.top.prepend(...this.rowsOf(state, loads));
  }

  private loadsOf(state: PanelState, entries: readonly PanelEntry[]): PanelEntry[] {
    return entries.filter((e) => isNewLoad(e) && concernsCustomer(e, state.clientId));
  }

  /** Rows of `loads`, the newest first. */
  private rowsOf(state: PanelState, loads: readonly PanelEntry[]): HTMLElement[] {
    const nameOf = customerNamer(state.answer.customers);
    const returned = returnTimes(state.entries);
    const rows: HTMLElement[] = [];
    for (let i = loads.length - 1; i >= 0; i--) {
      const e = loads[i]!;
      const cells = [e.time, drumText(e), e.product ?? '—', nameOf(e.clientId), userAndOperator(e)];
      rows.push(rowOf([...cells, returned.get(e.id) ?? '']));
    }
    return rows;
  }

  private showCount(): void {
    byId(this.countId).textContent = `(${this.count.toLocaleString('pt-BR')})`;
  }
}
