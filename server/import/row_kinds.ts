import type { Customer, NewContainer, Role } from '../store';
import { ROLES } from '../store';
import {
  customerIds,
  labelDay,
  oneOf,
  optionalWholeNumber,
  text,
  wholeNumber,
  type FieldReader,
} from './field_readers';

// The three kinds of rows a plant imports, each with its columns (CSV header names, JSON keys)
// in the order a file is expected to have them, and its key.

export interface ImportedUser {
  login: string;
  role: Role;
}

export interface RowKinds {
  customers: Customer;
  containers: NewContainer;
  users: ImportedUser;
}

export type Kind = keyof RowKinds;

export const KINDS: readonly Kind[] = ['customers', 'containers', 'users'];

export interface KindSpec<K extends Kind> {
  /** Column name -> how its value is read. */
  columns: Record<string, FieldReader<unknown>>;
  key: string;
  /** The row to store, from its values by column. */
  build(values: Record<string, unknown>): RowKinds[K];
}

export type KindSpecs = { [K in Kind]: KindSpec<K> };

/** The kinds of rows, read as of `today` (the labels' date window). */
export function rowKinds(today: Date): KindSpecs {
  return {
    customers: {
      columns: {
        id: wholeNumber({ min: 1, what: 'a customer id' }),
        name: text({ maxLength: 500, what: 'a customer name' }),
        min_shelf_life_days: wholeNumber({ min: 0, what: 'days of shelf life' }),
      },
      key: 'id',
      build: (v) => ({
        id: v.id as number,
        name: v.name as string,
        minShelfLifeDays: v.min_shelf_life_days as number,
      }),
    },
    containers: {
      columns: {
        lab_id: wholeNumber({ min: 1, what: 'a lab id' }),
        batch: text({ maxLength: 200, what: 'a batch', onLabel: true }),
        product_id: wholeNumber({ min: 0, what: 'a product id' }),
        product_name: text({ maxLength: 500, what: 'a product name', onLabel: true }),
        cont: wholeNumber({ min: 0, what: 'a container number' }),
        gross_weight_kg: wholeNumber({ min: 0, what: 'a gross weight in kg' }),
        expiry_date: labelDay(today),
        lab_status: optionalWholeNumber({ min: -Infinity, what: 'a lab status code' }),
        moved_lab_status: optionalWholeNumber({ min: -Infinity, what: 'a lab status code' }),
        accepted_client_ids: customerIds,
      },
      key: 'lab_id',
      build: (v) => ({
        lab_id: v.lab_id as number,
        product_id: v.product_id as number,
        product_name: v.product_name as string,
        batch: v.batch as string,
        cont: v.cont as number,
        lab_status: v.lab_status as number | null,
        moved_lab_status: v.moved_lab_status as number | null,
        accepted_client_ids: v.accepted_client_ids as string | null,
        expiry_date: v.expiry_date as string,
        gross_weight_kg: v.gross_weight_kg as number,
      }),
    },
    users: {
      columns: {
        login: text({ maxLength: 200, what: 'a login' }),
        role: oneOf(ROLES),
      },
      key: 'login',
      build: (v) => ({ login: v.login as string, role: v.role as Role }),
    },
  };
}

/** The kind whose columns a header names; undefined when it matches none. */
export function kindOfColumns(specs: KindSpecs, columns: readonly string[]): Kind | undefined {
  let best: Kind | undefined;
  let bestShared = 0;
  for (const kind of KINDS) {
    const shared = columns.filter((column) => column in specs[kind].columns).length;
    if (shared > bestShared) {
      best = kind;
      bestShared = shared;
    }
  }
  return best;
}
