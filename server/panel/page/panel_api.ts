import { cursorText, type DayAnswer, type DayRows, type FeedCursor } from '../panel_rows';

// The page's requests: its own data paths under the sync paths, and the handheld's login and
// logout, which open and end the session the data paths need.

const SYNC = '/ZARODedEzudad/Sync';
const DATA = `${SYNC}/Painel`;

export type DayResult =
  | { kind: 'day'; answer: DayAnswer }
  | { kind: 'signed-out' }
  | { kind: 'not-supervisor' }
  | { kind: 'failed'; status: number | undefined };

async function getJson(url: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, { credentials: 'same-origin', cache: 'no-store' });
  return { status: response.status, body: await response.json().catch(() => undefined) };
}

export async function fetchDay(day: string | undefined): Promise<DayResult> {
  try {
    const { status, body } = await getJson(
      `${DATA}/Day${day ? `?day=${encodeURIComponent(day)}` : ''}`,
    );
    if (status === 401) return { kind: 'signed-out' };
    if (status === 403) return { kind: 'not-supervisor' };
    if (status !== 200 || typeof body !== 'object' || body === null)
      return { kind: 'failed', status };
    return { kind: 'day', answer: body as DayAnswer };
  } catch {
    return { kind: 'failed', status: undefined };
  }
}

/** The login's answer: undefined when signed in, else the server's words. */
export async function signIn(login: string, password: string): Promise<string | undefined> {
  try {
    const response = await fetch(`${SYNC}/Login`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Username: login, Password: password }),
    });
    const body = (await response.json()) as { IsSuccess?: unknown; ErrorMessage?: unknown };
    if (body.IsSuccess === true) return undefined;
    return typeof body.ErrorMessage === 'string' && body.ErrorMessage !== ''
      ? body.ErrorMessage
      : 'Não foi possível entrar.';
  } catch {
    return 'Não foi possível falar com o servidor. Verifique a rede e tente de novo.';
  }
}

export async function signOut(): Promise<void> {
  await fetch(`${SYNC}/Logout`, { method: 'POST', credentials: 'same-origin' }).catch(() => {});
}

export interface FeedHandlers {
  rows(rows: DayRows): void;
  /** The stream is open (again): what was missed has been or is being sent. */
  open(): void;
  /** The stream dropped; the browser tries again by itself unless `closed`. */
  lost(closed: boolean): void;
}

/** Follows the day's new rows from `cursor` on; gives the function that stops following. */
export function followDay(day: string, cursor: FeedCursor, handlers: FeedHandlers): () => void {
  const source = new EventSource(
    `${DATA}/Events?day=${encodeURIComponent(day)}&after=${encodeURIComponent(cursorText(cursor))}`,
  );
  source.addEventListener('open', () => handlers.open());
  source.addEventListener('rows', (event) =>
    handlers.rows(JSON.parse((event as MessageEvent<string>).data) as DayRows),
  );
  source.addEventListener('error', () => handlers.lost(source.readyState === EventSource.CLOSED));
  return () => source.close();
}

/** yyyy-MM-dd of the day after `day`. */
function nextDay(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const next = new Date(year, month - 1, date + 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(next.getDate())}`;
}

/** The server's export of what the view shows: the day's uploads, of one customer when chosen. */
export function exportUrl(
  day: string,
  clientId: number | undefined,
  format: 'csv' | 'json',
): string {
  const query = new URLSearchParams({ since: day, until: nextDay(day), format });
  if (clientId !== undefined) query.set('customer', String(clientId));
  return `${SYNC}/Export?${query.toString()}`;
}
