import type { Customer, NewContainer, Role } from '../store';
import { ROLES } from '../store';
import {
  customerIds,
  labelDay,
  memoized,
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
  /** Column name -> how its value is read, in the order `build` takes the values. */
  columns: Record<string, FieldReader<unknown>>;
  /** The column that names a row; the first. */
  key: string;
  /** The row to store, from its values in the order of `columns`. */
  build(values: readonly unknown[]): RowKinds[K];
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
      build: ([id, name, minShelfLifeDays]) => ({
        id: id as number,
        name: name as string,
        minShelfLifeDays: minShelfLifeDays as number,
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
        expiry_date: memoized(labelDay(today)),
        lab_status: optionalWholeNumber({ min: -Infinity, what: 'a lab status code' }),
        moved_lab_status: optionalWholeNumber({ min: -Infinity, what: 'a lab status code' }),
        accepted_client_ids: memoized(customerIds),
      },
      key: 'lab_id',
      build: ([
        labId,
        batch,
        productId,
        productName,
        cont,
        weight,
        expiry,
        lab,
        moved,
        accepted,
      ]) => ({
        lab_id: labId as number,
        product_id: productId as number,
        product_name: productName as string,
        batch: batch as string,
        cont: cont as number,
        lab_status: lab as number | null,
        moved_lab_status: moved as number | null,
        accepted_client_ids: accepted as string | null,
        expiry_date: expiry as string,
        gross_weight_kg: weight as number,
      }),
    },
    users: {
      columns: {
        login: text({ maxLength: 200, what: 'a login' }),
        role: oneOf(ROLES),
      },
      key: 'login',
      build: ([login, role]) => ({ login: login as string, role: role as Role }),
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
