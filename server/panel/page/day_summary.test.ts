import { describe, expect, it } from 'vitest';
import type { PanelEntry, ShippingRefusalEntry } from '../panel_rows';
import { addRows, stateOf } from './panel_state';
import {
  concernsCustomer,
  customerNamer,
  handheldUsers,
  loadsPerCustomer,
  returnTimes,
  shippingGroups,
} from './day_summary';

const nameOf = customerNamer([
  { id: 3, name: 'Agro' },
  { id: 7, name: 'Química' },
]);

let nextId = 1;
function entry(changes: Partial<PanelEntry>): PanelEntry {
  return {
    id: nextId++,
    time: '08:00:00',
    action: 'load',
    user: 'ana',
    operator: null,
    labId: 1,
    batch: 'L1',
    cont: 1,
    product: 'Resina',
    outcome: 'recorded',
    reason: null,
    clientId: 3,
    status: null,
    destination: null,
    heldFor: null,
    heldBy: null,
    heldAt: null,
    ...changes,
  };
}

const refusal = (
  clientId: number,
  expiryDay: string,
  user: string,
  time: string,
): ShippingRefusalEntry => ({
  id: nextId++,
  time,
  user,
  clientId,
  expiryDay,
  reason: 'Validade fora do período de envio do cliente.',
});

describe('loads per customer', () => {
  it('counts new loads only, with who sent them and the first and last time', () => {
    const entries = [
      entry({ time: '09:00:00', user: 'bia' }),
      entry({ time: '08:00:00' }),
      entry({ time: '10:00:00' }),
      entry({ time: '11:00:00', outcome: 'already-recorded' }),
      entry({ time: '11:30:00', outcome: 'loaded-for-another', reason: 'x', heldFor: 7 }),
      entry({ time: '07:00:00', clientId: 7 }),
      entry({ time: '12:00:00', action: 'return', outcome: 'returned' }),
      entry({ time: '12:30:00', clientId: 99 }),
    ];
    expect(loadsPerCustomer(entries, nameOf)).toEqual([
      {
        clientId: 3,
        name: 'Agro',
        count: 3,
        byUser: [
          { user: 'ana', count: 2 },
          { user: 'bia', count: 1 },
        ],
        first: '08:00:00',
        last: '10:00:00',
      },
      {
        clientId: 99,
        name: 'Cliente 99',
        count: 1,
        byUser: [{ user: 'ana', count: 1 }],
        first: '12:30:00',
        last: '12:30:00',
      },
      {
        clientId: 7,
        name: 'Química',
        count: 1,
        byUser: [{ user: 'ana', count: 1 }],
        first: '07:00:00',
        last: '07:00:00',
      },
    ]);
  });
});

describe('the customer filter', () => {
  it.each([
    ['a load for the customer', entry({ clientId: 7 }), true],
    ['a load for another', entry({ clientId: 3 }), false],
    ['a conflict over a drum loaded for the customer', entry({ clientId: 3, heldFor: 7 }), true],
    ['a transfer, which names no customer', entry({ action: 'transfer', clientId: null }), false],
  ])('%s: %s', (_what, shown, expected) => {
    expect(concernsCustomer(shown, 7)).toBe(expected);
    expect(concernsCustomer(shown, undefined)).toBe(true);
  });
});

describe('shipping-period refusals', () => {
  it('are counted per customer and expiry day, with the users and the last time', () => {
    const refusals = [
      refusal(3, '2025-06-03', 'ana', '08:00:00'),
      refusal(3, '2025-06-03', 'bia', '09:00:00'),
      refusal(3, '2025-06-03', 'ana', '08:30:00'),
      refusal(0, '2025-06-10', 'ana', '10:00:00'),
      refusal(3, '2025-06-02', 'ana', '11:00:00'),
    ];
    expect(
      shippingGroups(refusals, nameOf, undefined).map((g) => [
        g.clientId,
        g.expiryDay,
        g.count,
        g.users,
        g.last,
      ]),
    ).toEqual([
      [0, '2025-06-10', 1, ['ana'], '10:00:00'],
      [3, '2025-06-02', 1, ['ana'], '11:00:00'],
      [3, '2025-06-03', 3, ['ana', 'bia'], '09:00:00'],
    ]);
    expect(shippingGroups(refusals, nameOf, 0).map((g) => g.name)).toEqual(['Sem cliente']);
  });
});

describe('handheld users', () => {
  it('last upload of any kind, loads sent (resent and refused too) and loads taken', () => {
    const entries = [
      entry({ time: '08:00:00' }),
      entry({ time: '08:10:00', outcome: 'already-recorded' }),
      entry({ time: '08:20:00', outcome: 'waste', reason: 'x' }),
      entry({ time: '09:00:00', action: 'transfer', outcome: 'recorded', clientId: null }),
      entry({ time: '07:00:00', user: 'bia' }),
    ];
    expect(handheldUsers(entries)).toEqual([
      { user: 'ana', lastSync: '09:00:00', loadsSent: 3, loadsTaken: 1 },
      { user: 'bia', lastSync: '07:00:00', loadsSent: 1, loadsTaken: 1 },
    ]);
  });
});

describe('returned loads', () => {
  it('mark the last load of the drum before the return, not a later load of it', () => {
    const first = entry({ labId: 5, time: '08:00:00' });
    const other = entry({ labId: 6, time: '08:01:00' });
    const back = entry({ labId: 5, action: 'return', outcome: 'returned', time: '09:00:00' });
    const refusedReturn = entry({ labId: 6, action: 'return', outcome: 'not-loaded', reason: 'x' });
    const again = entry({ labId: 5, time: '10:00:00' });
    expect([...returnTimes([first, other, back, refusedReturn, again])]).toEqual([
      [first.id, '09:00:00'],
    ]);
  });
});

describe('rows the live feed brings', () => {
  it('are added once, however often an event repeats them', () => {
    const first = entry({});
    const state = stateOf(
      {
        day: '2025-06-01',
        today: '2025-06-01',
        signedInUser: 'chefe',
        customers: [],
        entries: [first],
        shippingRefusals: [],
        cursor: { audit: first.id, shipping: 0 },
      },
      undefined,
    );
    const later = entry({});
    const shipping = refusal(3, '2025-06-03', 'ana', '08:00:00');
    const rows = {
      entries: [first, later],
      shippingRefusals: [shipping],
      cursor: { audit: later.id, shipping: shipping.id },
    };
    expect(addRows(state, rows)).toEqual([later]);
    expect(addRows(state, rows)).toEqual([]);
    expect([state.entries.length, state.shipping.length]).toEqual([2, 1]);
  });
});
