import type { PanelEntry } from '../panel_rows';
import {
  concernsCustomer,
  customerNamer,
  dayWords,
  drumText,
  handheldUsers,
  isConflict,
  isNewLoad,
  isRefusal,
  loadsPerCustomer,
  shippingGroups,
  statusWord,
} from './day_summary';
import { byId, el, row, table, type Child } from './dom';
import type { PanelState } from './panel_state';

// Draws the view from the state; the page's controller (main.ts) decides when.

const ACTION_WORDS: Record<string, string> = {
  load: 'Carga',
  transfer: 'Transferência',
  return: 'Retorno',
};

const RETURN_OUTCOMES: Record<string, string> = { returned: 'Retornado' };

function fill(containerId: string, content: Node | string): void {
  const container = byId(containerId);
  container.replaceChildren(
    typeof content === 'string' ? el('p', { class: 'vazio' }, content) : content,
  );
}

/** A table, or the words for none. */
function tableOr(empty: string, columns: readonly string[], rows: Child[][]): Node | string {
  return rows.length === 0 ? empty : table(columns, rows);
}

function userAndOperator(entry: PanelEntry): string {
  return entry.operator !== null && entry.operator !== entry.user
    ? `${entry.user} (registrado por ${entry.operator})`
    : entry.user;
}

/** Every section but the list of loads, which grows row by row (see LoadList). */
export function drawSummaries(state: PanelState): void {
  const nameOf = customerNamer(state.answer.customers);
  const shown = state.entries.filter((entry) => concernsCustomer(entry, state.clientId));

  fill(
    'por-cliente',
    tableOr(
      'Nenhuma carga neste dia.',
      ['Cliente', 'Cargas', 'Por quem', 'Primeira', 'Última'],
      loadsPerCustomer(shown, nameOf).map((c) => [
        c.name,
        c.count,
        c.byUser.map((u) => `${u.user} (${u.count})`).join(', '),
        c.first,
        c.last,
      ]),
    ),
  );

  fill(
    'conflitos',
    tableOr(
      'Nenhum conflito neste dia.',
      ['Tambor', 'Carregado para', 'Por', 'Às', 'Tentativa para', 'Por', 'Às'],
      shown
        .filter(isConflict)
        .map((e) => [
          drumText(e),
          nameOf(e.heldFor),
          e.heldBy ?? '—',
          e.heldAt ?? '—',
          nameOf(e.clientId),
          userAndOperator(e),
          e.time,
        ]),
    ),
  );

  fill(
    'recusas',
    tableOr(
      'Nenhuma recusa de carga ou transferência neste dia.',
      ['Hora', 'Tipo', 'Tambor', 'Cliente', 'Usuário', 'Motivo'],
      shown
        .filter(isRefusal)
        .map((e) => [
          e.time,
          ACTION_WORDS[e.action]!,
          drumText(e),
          e.action === 'load' ? nameOf(e.clientId) : '—',
          userAndOperator(e),
          e.reason,
        ]),
    ),
  );

  fill(
    'periodo',
    tableOr(
      'Nenhuma recusa de período de envio neste dia.',
      ['Cliente', 'Validade', 'Recusas', 'Usuários', 'Última'],
      shippingGroups(state.shipping, nameOf, state.clientId).map((g) => [
        g.clientId === 0 ? 'Sem cliente (0)' : `${g.name} (${g.clientId})`,
        dayWords(g.expiryDay),
        g.count,
        g.users.join(', '),
        g.last,
      ]),
    ),
  );

  fill(
    'retornos',
    tableOr(
      'Nenhum retorno neste dia.',
      ['Hora', 'Tambor', 'Cliente', 'Usuário', 'Resultado'],
      shown
        .filter((e) => e.action === 'return')
        .map((e) => [
          e.time,
          drumText(e),
          nameOf(e.clientId),
          e.user,
          e.reason ?? RETURN_OUTCOMES[e.outcome] ?? e.outcome,
        ]),
    ),
  );

  // Transfers name no customer: the customer filter leaves them all.
  fill(
    'transferencias',
    tableOr(
      'Nenhuma transferência neste dia.',
      ['Hora', 'Tambor', 'Status lido', 'Destino', 'Usuário', 'Resultado'],
      state.entries
        .filter((e) => e.action === 'transfer')
        .map((e) => [
          e.time,
          drumText(e),
          statusWord(e.status),
          statusWord(e.destination),
          userAndOperator(e),
          e.reason ?? 'Registrada',
        ]),
    ),
  );

  fill(
    'usuarios',
    tableOr(
      'Nenhum coletor enviou dados neste dia.',
      ['Usuário', 'Última sincronização', 'Cargas enviadas', 'Cargas aceitas'],
      handheldUsers(state.entries).map((u) => [u.user, u.lastSync, u.loadsSent, u.loadsTaken]),
    ),
  );
}

const LOAD_COLUMNS = ['Hora', 'Tambor', 'Produto', 'Cliente', 'Enviada por'];

/**
 * The day's loads, newest first. Drawn whole when the day or the customer changes; loads the
 * live feed brings are put on top without drawing the others again.
 */
export class LoadList {
  private body: HTMLTableSectionElement | undefined;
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
      this.body = undefined;
      fill(this.containerId, 'Nenhuma carga neste dia.');
      return;
    }
    const shown = table(LOAD_COLUMNS, []);
    this.body = shown.tBodies[0]!;
    this.body.append(this.rowsOf(state, loads));
    fill(this.containerId, shown);
  }

  /** Adds the loads among `added` (entries the feed just brought) on top. */
  add(state: PanelState, added: readonly PanelEntry[]): void {
    const loads = this.loadsOf(state, added);
    if (loads.length === 0) return;
    if (!this.body) return this.draw(state);
    this.count += loads.length;
    this.showCount();
    this.body.prepend(this.rowsOf(state, loads));
  }

  private loadsOf(state: PanelState, entries: readonly PanelEntry[]): PanelEntry[] {
    return entries.filter((e) => isNewLoad(e) && concernsCustomer(e, state.clientId));
  }

  private rowsOf(state: PanelState, loads: readonly PanelEntry[]): DocumentFragment {
    const nameOf = customerNamer(state.answer.customers);
    const rows = document.createDocumentFragment();
    for (let i = loads.length - 1; i >= 0; i--) {
      const e = loads[i]!;
      rows.append(
        row([e.time, drumText(e), e.product ?? '—', nameOf(e.clientId), userAndOperator(e)]),
      );
    }
    return rows;
  }

  private showCount(): void {
    byId(this.countId).textContent = `(${this.count.toLocaleString('pt-BR')})`;
  }
}
