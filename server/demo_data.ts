import { addDaysText } from './date_text';
import type { Customer, NewContainer, ServerStore } from './store';

// Demo data for a fresh data file: deterministic for a given day, with dates relative to it,
// so the same command on the same day prints the same labels and serves the same loads.

/** Shelf life the plant asks of containers not yet assigned to a customer. */
export const DEMO_DEFAULT_MIN_SHELF_LIFE_DAYS = 30;

export const DEMO_CUSTOMERS: readonly Customer[] = [
  { id: 3, name: 'Agropecuária Vale Verde Ltda', minShelfLifeDays: 30 },
  { id: 7, name: 'Química Fluminense S.A.', minShelfLifeDays: 45 },
  { id: 12, name: 'Tintas Horizonte Ltda', minShelfLifeDays: 60 },
  { id: 21, name: 'Cooperativa Campos Gerais', minShelfLifeDays: 15 },
  { id: 57, name: 'Distribuidora Nordeste Insumos', minShelfLifeDays: 90 },
  // 112 holds "12" in its digits: customer 12 also sees containers that only 112 accepts.
  { id: 112, name: 'Indústria Paulista de Resinas', minShelfLifeDays: 20 },
];

const PRODUCTS: readonly { id: number; name: string }[] = [
  { id: 101, name: 'Resina Epóxi EP-200' },
  { id: 102, name: 'Endurecedor Amínico H-35' },
  { id: 215, name: 'Solvente Aromático SA-9' },
  { id: 230, name: 'Emulsão Acrílica AC-40' },
  { id: 318, name: 'Glicol Monoetilênico' },
  { id: 402, name: 'Óleo Mineral Branco OM-5' },
  { id: 477, name: 'Dispersante Aniônico DA-12' },
  { id: 509, name: 'Plastificante DOP' },
];

const DEMO_OPERATORS = ['operador', 'maria.souza', 'joao.pereira'];

/** mulberry32: a tiny seeded generator, so the demo data is the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const between = (random: Random, low: number, high: number): number =>
  low + Math.floor(random() * (high - low + 1));
const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;

function weighted<T>(random: Random, choices: readonly [T, number][]): T {
  let roll = random() * choices.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [value, weight] of choices) {
    roll -= weight;
    if (roll < 0) return value;
  }
  return choices[choices.length - 1]![0];
}

/** Days from today to a batch's expiry: some expired, some inside the shipping window, most well after. */
function expiryOffset(random: Random): number {
  return weighted<() => number>(random, [
    [() => between(random, -60, -1), 12],
    [() => between(random, 1, DEMO_DEFAULT_MIN_SHELF_LIFE_DAYS - 1), 18],
    [() => between(random, DEMO_DEFAULT_MIN_SHELF_LIFE_DAYS, 720), 70],
  ])();
}

function acceptList(random: Random): string | null {
  return weighted<() => string | null>(random, [
    [() => null, 55],
    [() => '', 10],
    [() => '  ', 3],
    [
      () => {
        const ids = new Set<number>();
        const count = between(random, 1, 3);
        while (ids.size < count) ids.add(pick(random, DEMO_CUSTOMERS).id);
        return [...ids].sort((a, b) => a - b).join(',');
      },
      32,
    ],
  ])();
}

function accepts(list: string | null, customerId: number): boolean {
  return list === null || list.trim() === '' || list.split(',').map(Number).includes(customerId);
}

/**
 * One batch whose labels try every outcome of the transfer screen: a drum for each destination,
 * a drum moved to another status than the lab gave (read for the lab's destination, it is
 * refused), one in quarantine (no destination), an expired label, and two drums the transfer
 * list does not hold: a loaded one and one the lab never judged.
 */
export const TRANSFER_DEMO_BATCH = 'L26T01';
const TRANSFER_DEMO_PRODUCT = { id: 615, name: 'Aditivo Antiespumante AE-3' };
const TRANSFER_DEMO_DRUMS: readonly {
  cont: number;
  labStatus: number | null;
  moved: number | null;
  expiryDays?: number;
  loaded?: boolean;
}[] = [
  { cont: 1, labStatus: 1, moved: 1 }, // aprovOuRestr
  { cont: 2, labStatus: 2, moved: 2 }, // aprovOuRestr
  { cont: 3, labStatus: 4, moved: 4 }, // retrabalho
  { cont: 4, labStatus: 3, moved: 3 }, // residuo
  { cont: 5, labStatus: 1, moved: 4 }, // approved by the lab, moved to rework: retrabalho
  { cont: 6, labStatus: 0, moved: 0 }, // quarantine: no destination takes it
  { cont: 7, labStatus: 1, moved: 1, expiryDays: -10 },
  { cont: 8, labStatus: 1, moved: 1, loaded: true },
  { cont: 9, labStatus: null, moved: null }, // never judged: no status, not in the list
];

function transferDemoContainers(today: Date, firstLabId: number): NewContainer[] {
  return TRANSFER_DEMO_DRUMS.map((drum, index) => ({
    lab_id: firstLabId + index,
    product_id: TRANSFER_DEMO_PRODUCT.id,
    product_name: TRANSFER_DEMO_PRODUCT.name,
    batch: TRANSFER_DEMO_BATCH,
    cont: drum.cont,
    lab_status: drum.labStatus,
    moved_lab_status: drum.moved,
    accepted_client_ids: null,
    expiry_date: addDaysText(today, drum.expiryDays ?? 365),
    gross_weight_kg: 200,
    ...(drum.loaded
      ? {
          load_date: `${addDaysText(today, 0)} 00:00:00.000`,
          load_user: DEMO_OPERATORS[0],
          load_client_id: DEMO_CUSTOMERS[0]!.id,
        }
      : {}),
  }));
}

/** The containers of the demo plant, every lab status among them, some already loaded. */
export function demoContainers(today: Date): NewContainer[] {
  const random = seededRandom(20240305);
  const containers: NewContainer[] = [];
  let labId = 1;
  PRODUCTS.forEach((product, productIndex) => {
    for (let batchIndex = 0; batchIndex < 3; batchIndex++) {
      const batch = `L${24 + batchIndex}${String(productIndex * 7 + 11).padStart(2, '0')}${'ABC'[batchIndex]}`;
      const expiry = addDaysText(today, expiryOffset(random));
      const batchStatus = weighted(random, [
        [1, 50],
        [2, 15],
        [0, 12],
        [4, 11],
        [3, 12],
      ] as [number, number][]);
      const size = between(random, 9, 17);
      for (let cont = 1; cont <= size; cont++) {
        // Most containers keep the batch's status; a few were judged on their own.
        const labStatus = random() < 0.85 ? batchStatus : between(random, 0, 4);
        const moved = weighted<number | null>(random, [
          [labStatus, 80],
          [between(random, 0, 4), 15],
          [null, 5],
        ]);
        const accepted = acceptList(random);
        const container: NewContainer = {
          lab_id: labId++,
          product_id: product.id,
          product_name: product.name,
          batch,
          cont,
          lab_status: labStatus,
          moved_lab_status: moved,
          accepted_client_ids: accepted,
          expiry_date: expiry,
          gross_weight_kg: between(random, 180, 250),
        };
        const customers = DEMO_CUSTOMERS.filter((c) => accepts(accepted, c.id));
        if (labStatus !== 3 && customers.length > 0 && random() < 0.1) {
          container.load_date = `${addDaysText(today, -between(random, 0, 6))} 00:00:00.000`;
          container.load_user = pick(random, DEMO_OPERATORS);
          container.load_client_id = pick(random, customers).id;
        }
        containers.push(container);
      }
    }
  });
  // Codes outside the lab's table, and a container the lab never judged.
  const odd: [number, number | null, number | null][] = [
    [5, 5, 5],
    [13, -1, -1],
    [29, null, 4],
  ];
  for (const [from, labStatus, moved] of odd) {
    const container = containers.slice(from).find((c) => c.load_date === undefined);
    if (container) {
      container.lab_status = labStatus;
      container.moved_lab_status = moved;
    }
  }
  containers.push(...transferDemoContainers(today, labId));
  return containers;
}

/** Fills a new data file with the demo plant: customers, the shipping rule and containers. */
export function seedDemoData(store: ServerStore, today: Date): void {
  store.db.transaction(() => {
    store.plant.set('default_min_shelf_life_days', String(DEMO_DEFAULT_MIN_SHELF_LIFE_DAYS));
    for (const customer of DEMO_CUSTOMERS) store.customers.insert(customer);
    for (const container of demoContainers(today)) store.containers.insert(container);
  })();
}
