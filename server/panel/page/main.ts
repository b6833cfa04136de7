import type { DayRows, PanelEntry } from '../panel_rows';
import { customerNamer } from './day_summary';
import { byId, el } from './dom';
import { exportUrl, fetchDay, followDay, signIn, signOut } from './panel_api';
import { addRows, stateOf, type PanelState } from './panel_state';
import { LoadList } from './load_list_view';
import { drawSections, drawSummaries } from './panel_view';

// The supervisor's page: signs in, reads one day, follows today's uploads as they arrive, and
// redraws. It only reads: no request of this page changes anything but its own session.

type Screen = 'entrar' | 'proibido' | 'falha' | 'painel' | 'carregando';

const loadList = new LoadList('cargas', 'cargas-total');
let state: PanelState | undefined;
let stopFollowing = (): void => {};
let drawPending: PanelEntry[] | undefined;

function show(screen: Screen): void {
  for (const id of ['entrar', 'proibido', 'falha', 'painel', 'carregando'] as const) {
    byId(id).hidden = id !== screen;
  }
  byId('sair').hidden = screen !== 'painel' && screen !== 'proibido';
  if (screen === 'entrar') byId<HTMLInputElement>('login').focus();
}

function chosenCustomer(): number | undefined {
  const value = byId<HTMLSelectElement>('cliente').value;
  return value === '' ? undefined : Number(value);
}

/** The filters stay in the page's address and name what the export links give. */
function keepFilters(day: string, clientId: number | undefined): void {
  byId<HTMLAnchorElement>('exportar-csv').href = exportUrl(day, clientId, 'csv');
  byId<HTMLAnchorElement>('exportar-json').href = exportUrl(day, clientId, 'json');
  const query = new URLSearchParams({ dia: day });
  if (clientId !== undefined) query.set('cliente', String(clientId));
  history.replaceState(null, '', `?${query.toString()}`);
}

function setLive(text: string): void {
  byId('ao-vivo').textContent = text;
}

const clock = (): string => new Date().toLocaleTimeString('pt-BR');

function drawAll(current: PanelState): void {
  drawSummaries(current);
  loadList.draw(current);
}

function fillFilters(current: PanelState, wanted: number | undefined): void {
  const { answer } = current;
  byId<HTMLInputElement>('dia').value = answer.day;
  byId<HTMLInputElement>('dia').max = answer.today;
  const select = byId<HTMLSelectElement>('cliente');
  const nameOf = customerNamer(answer.customers);
  select.replaceChildren(
    el('option', { value: '' }, 'Todos os clientes'),
    ...answer.customers.map((c) =>
      el('option', { value: String(c.id) }, `${nameOf(c.id)} (${c.id})`),
    ),
  );
  select.value =
    wanted !== undefined && answer.customers.some((c) => c.id === wanted) ? String(wanted) : '';
  current.clientId = chosenCustomer();
  byId('quem').textContent = `Supervisor: ${answer.signedInUser}`;
  byId('quem').hidden = false;
  byId('dia-titulo').textContent = `Dia ${answer.day.split('-').reverse().join('/')}`;
}

/** Redraws once per frame however many events arrive in it. */
function drawAdded(added: PanelEntry[]): void {
  if (drawPending) {
    drawPending.push(...added);
    return;
  }
  drawPending = [...added];
  requestAnimationFrame(() => {
    const batch = drawPending ?? [];
    drawPending = undefined;
    if (!state) return;
    drawSummaries(state);
    loadList.add(state, batch);
  });
}

function follow(current: PanelState): void {
  stopFollowing();
  if (current.answer.day !== current.answer.today) {
    setLive('Dia encerrado: o painel mostra o que chegou ao servidor nesse dia.');
    return;
  }
  setLive('Ao vivo: conectando…');
  stopFollowing = followDay(current.answer.day, current.answer.cursor, {
    open: () => setLive(`Ao vivo desde ${clock()}.`),
    rows: (rows: DayRows) => {
      if (state !== current) return;
      drawAdded(addRows(current, rows));
      setLive(`Ao vivo: última chegada às ${clock()}.`);
    },
    lost: (closed) => {
      if (!closed) {
        setLive('Sem conexão com o servidor: tentando de novo…');
        return;
      }
      // The server closed it for good: the session ended or lost its role.
      void openDay(current.answer.day, current.clientId);
    },
  });
}

async function openDay(day: string | undefined, clientId: number | undefined): Promise<void> {
  stopFollowing();
  if (!state) show('carregando');
  const result = await fetchDay(day);
  switch (result.kind) {
    case 'signed-out':
      state = undefined;
      return show('entrar');
    case 'not-supervisor':
      state = undefined;
      return show('proibido');
    case 'failed':
      state = undefined;
      byId('falha-texto').textContent =
        result.status === undefined
          ? 'Não foi possível falar com o servidor.'
          : `O servidor não respondeu como esperado (código ${result.status}).`;
      return show('falha');
    case 'day': {
      const current = stateOf(result.answer, clientId);
      state = current;
      fillFilters(current, clientId);
      keepFilters(current.answer.day, current.clientId);
      drawAll(current);
      show('painel');
      follow(current);
    }
  }
}

function wire(): void {
  byId<HTMLFormElement>('entrar-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const login = byId<HTMLInputElement>('login');
    const password = byId<HTMLInputElement>('senha');
    const error = byId('entrar-erro');
    error.textContent = '';
    void signIn(login.value, password.value).then((refusal) => {
      password.value = '';
      if (refusal !== undefined) {
        error.textContent = refusal;
        return;
      }
      void openDay(undefined, undefined);
    });
  });
  const leave = () => {
    stopFollowing();
    state = undefined;
    byId('quem').hidden = true;
    void signOut().then(() => show('entrar'));
  };
  byId('sair').addEventListener('click', leave);
  byId('outro-login').addEventListener('click', leave);
  byId('tentar-de-novo').addEventListener('click', () => void openDay(undefined, undefined));
  byId<HTMLInputElement>('dia').addEventListener('change', (event) => {
    const day = (event.target as HTMLInputElement).value;
    if (day !== '') void openDay(day, chosenCustomer());
  });
  byId<HTMLSelectElement>('cliente').addEventListener('change', () => {
    if (!state) return;
    state.clientId = chosenCustomer();
    keepFilters(state.answer.day, state.clientId);
    drawAll(state);
  });
}

drawSections();
wire();
const query = new URLSearchParams(location.search);
const wantedCustomer = query.get('cliente');
void openDay(
  query.get('dia') ?? undefined,
  wantedCustomer !== null && /^\d+$/.test(wantedCustomer) ? Number(wantedCustomer) : undefined,
);
