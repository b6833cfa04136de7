import type { CustomerName, PanelEntry, ShippingRefusalEntry } from '../panel_rows';

// What the view shows, summed from one day's entries. Pure functions, so that a day read whole
// and a day grown by the live feed give the same tables.

export interface UserCount {
  user: string;
  count: number;
}

export interface CustomerLoads {
  clientId: number;
  name: string;
  count: number;
  /** Who sent them (the signed-in handheld user), most loads first. */
  byUser: UserCount[];
  first: string;
  last: string;
}

export interface ShippingGroup {
  clientId: number;
  name: string;
  expiryDay: string;
  count: number;
  users: string[];
  last: string;
}

export interface HandheldUser {
  user: string;
  /** Time of the last upload of the day that reached the server. */
  lastSync: string;
  /** Loads it sent (resent and refused ones included), and those taken as new loads. */
  loadsSent: number;
  loadsTaken: number;
}

/** Customer names by id; a customer the server no longer knows is shown by its id. */
export function customerNamer(customers: readonly CustomerName[]): (id: number | null) => string {
  const names = new Map(customers.map((c) => [c.id, c.name]));
  return (id) => {
    if (id === null) return '—';
    if (id === 0) return 'Sem cliente';
    return names.get(id) ?? `Cliente ${id}`;
  };
}

/** Whether an entry concerns `clientId` (undefined: every customer). Transfers name no customer. */
export function concernsCustomer(entry: PanelEntry, clientId: number | undefined): boolean {
  if (clientId === undefined) return true;
  return entry.clientId === clientId || entry.heldFor === clientId;
}

export const isNewLoad = (entry: PanelEntry): boolean =>
  entry.action === 'load' && entry.outcome === 'recorded';

export const isConflict = (entry: PanelEntry): boolean =>
  entry.action === 'load' && entry.outcome === 'loaded-for-another';

export const isRefusal = (entry: PanelEntry): boolean =>
  (entry.action === 'load' || entry.action === 'transfer') && entry.reason !== null;

function countsByUser(users: Map<string, number>): UserCount[] {
  return [...users]
    .map(([user, count]) => ({ user, count }))
    .sort((a, b) => b.count - a.count || a.user.localeCompare(b.user));
}

/** The day's new loads per customer, by customer name. */
export function loadsPerCustomer(
  entries: readonly PanelEntry[],
  nameOf: (id: number | null) => string,
): CustomerLoads[] {
  const byCustomer = new Map<number, { users: Map<string, number>; times: string[] }>();
  for (const entry of entries) {
    if (!isNewLoad(entry) || entry.clientId === null) continue;
    let customer = byCustomer.get(entry.clientId);
    if (!customer) byCustomer.set(entry.clientId, (customer = { users: new Map(), times: [] }));
    customer.users.set(entry.user, (customer.users.get(entry.user) ?? 0) + 1);
    customer.times.push(entry.time);
  }
  return [...byCustomer]
    .map(([clientId, { users, times }]) => ({
      clientId,
      name: nameOf(clientId),
      count: times.length,
      byUser: countsByUser(users),
      first: times.reduce((a, b) => (b < a ? b : a)),
      last: times.reduce((a, b) => (b > a ? b : a)),
    }))
    .sort((a, b) => a.name.localeCompare(b.name, 'pt-BR') || a.clientId - b.clientId);
}

/** Shipping-period refusals counted per customer and expiry day. */
export function shippingGroups(
  refusals: readonly ShippingRefusalEntry[],
  nameOf: (id: number | null) => string,
  clientId: number | undefined,
): ShippingGroup[] {
  const groups = new Map<string, ShippingGroup>();
  for (const refusal of refusals) {
    if (clientId !== undefined && refusal.clientId !== clientId) continue;
    const key = `${refusal.clientId}|${refusal.expiryDay}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        clientId: refusal.clientId,
        name: nameOf(refusal.clientId),
        expiryDay: refusal.expiryDay,
        count: 0,
        users: [],
        last: refusal.time,
      };
      groups.set(key, group);
    }
    group.count += 1;
    if (!group.users.includes(refusal.user)) group.users.push(refusal.user);
    if (refusal.time > group.last) group.last = refusal.time;
  }
  return [...groups.values()].sort(
    (a, b) => a.clientId - b.clientId || a.expiryDay.localeCompare(b.expiryDay),
  );
}

/** Each handheld user's last upload of the day and the loads it sent, by user. */
export function handheldUsers(entries: readonly PanelEntry[]): HandheldUser[] {
  const users = new Map<string, HandheldUser>();
  for (const entry of entries) {
    let user = users.get(entry.user);
    if (!user) {
      user = { user: entry.user, lastSync: entry.time, loadsSent: 0, loadsTaken: 0 };
      users.set(entry.user, user);
    }
    if (entry.time > user.lastSync) user.lastSync = entry.time;
    if (entry.action === 'load') user.loadsSent += 1;
    if (isNewLoad(entry)) user.loadsTaken += 1;
  }
  return [...users.values()].sort((a, b) => a.user.localeCompare(b.user));
}

/** When each of the day's new loads was returned later that day, by the load's entry id. */
export function returnTimes(entries: readonly PanelEntry[]): Map<number, string> {
  const lastLoad = new Map<number, number>();
  const returned = new Map<number, string>();
  for (const entry of entries) {
    if (entry.labId === null) continue;
    if (isNewLoad(entry)) lastLoad.set(entry.labId, entry.id);
    else if (entry.action === 'return' && entry.outcome === 'returned') {
      const load = lastLoad.get(entry.labId);
      if (load !== undefined) returned.set(load, entry.time);
      lastLoad.delete(entry.labId);
    }
  }
  return returned;
}

/** The words of a lab or destination status code. */
export function statusWord(code: number | null): string {
  switch (code) {
    case null:
      return '—';
    case 0:
      return 'Quarentena (0)';
    case 1:
      return 'Aprovado (1)';
    case 2:
      return 'Restrito (2)';
    case 3:
      return 'Resíduo (3)';
    case 4:
      return 'Retrabalho (4)';
    default:
      return `Código ${code}`;
  }
}

/** A drum as the handheld names it: batch and container number, and its lab id. */
export function drumText(entry: Pick<PanelEntry, 'labId' | 'batch' | 'cont'>): string {
  if (entry.labId === null) return '—';
  if (entry.batch === null) return `LAB ${entry.labId}`;
  return `${entry.batch} - cont: ${entry.cont} (LAB ${entry.labId})`;
}

/** dd/MM/yyyy of a yyyy-MM-dd day. */
export function dayWords(day: string): string {
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}
