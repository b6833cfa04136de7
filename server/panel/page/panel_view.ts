import type { PanelEntry } from '../panel_rows';
import {
  concernsCustomer,
  customerNamer,
  dayWords,
  drumText,
  handheldUsers,
  isConflict,
  isRefusal,
  loadsPerCustomer,
  shippingGroups,
  statusWord,
} from './day_summary';
import { byId, el, table, type Child } from './dom';
import type { PanelState } from './panel_state';

// Draws the view from the state; the page's controller (main.ts) decides when.

const ACTION_WORDS: Record<string, string> = {
  load: 'Carga',
  transfer: 'Transferência',
  return: 'Retorno',
};

const RETURN_OUTCOMES: Record<string, string> = { returned: 'Retornado' };

interface Section {
  id: string;
  title: string;
  note?: string;
  /** Across both columns of a desktop. */
  wide?: boolean;
}

const SECTIONS: readonly Section[] = [
  { id: 'por-cliente', title: 'Cargas por cliente' },
  { id: 'usuarios', title: 'Coletores' },
  {
    id: 'conflitos',
    title: 'Conflitos',
    note: 'Tambores que dois coletores tentaram carregar para clientes diferentes.',
    wide: true,
  },
  { id: 'recusas', title: 'Recusas de carga e transferência', wide: true },
  {
    id: 'periodo',
    title: 'Recusas de período de envio',
    note: 'A consulta não nomeia o tambor: contadas por cliente e dia de validade.',
  },
  { id: 'retornos', title: 'Retornos' },
  {
    id: 'transferencias',
    title: 'Transferências',
    note: 'Transferências não têm cliente: o filtro de cliente não se aplica a elas.',
    wide: true,
  },
  { id: 'cargas', title: 'Cargas do dia', wide: true },
];

/**
 * The sections' headings and their scrolling regions, each named by its heading and reachable
 * by keyboard (a wide table scrolls sideways on a tablet). The loads' heading carries their count.
 */
export function drawSections(): void {
  byId('secoes').replaceChildren(
    ...SECTIONS.map(({ id, title, note, wide }) =>
      el(
        'section',
        wide ? { class: 'larga' } : null,
        el(
          'h3',
          { id: `t-${id}` },
          title,
          id === 'cargas' && ' ',
          id === 'cargas' && el('span', { id: 'cargas-total' }),
        ),
        note !== undefined && el('p', { class: 'nota' }, note),
        el('div', {
          id,
          class: 'tabela',
          role: 'region',
          'aria-labelledby': `t-${id}`,
          tabindex: '0',
        }),
      ),
    ),
  );
}

export function fill(containerId: string, content: Node | string): void {
  const container = byId(containerId);
  container.replaceChildren(
    typeof content === 'string' ? el('p', { class: 'vazio' }, content) : content,
  );
}

/** A table, or the words for none. */
function tableOr(empty: string, columns: readonly string[], rows: Child[][]): Node | string {
  return rows.length === 0 ? empty : table(columns, rows);
}

export function userAndOperator(entry: PanelEntry): string {
  return entry.operator !== null && entry.operator !== entry.user
    ? `${entry.user} (registrado por ${entry.operator})`
    : entry.user;
}

/** Every section but the list of loads, which grows row by row (load_list_view.ts). */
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
