import { addDaysText } from '../date_text';
import { DEMO_DEFAULT_MIN_SHELF_LIFE_DAYS } from '../demo_data';
import type { ContainerRow } from '../store';

type Body = Record<string, unknown>;

/** A load as the handheld sends it: the container loaded for customer 3 on 1 June 2025. */
export function loadBody(labId: number, changes: Body = {}): Body {
  return {
    LabId: String(labId),
    LoadDate: '2025-06-01 00:00:00.000',
    LoadClientId: '3',
    LoadUser: 'operador',
    ...changes,
  };
}

/** Whether the demo plant's rule lets `container` ship on the day of `loadBody`'s load. */
export function shipsOnLoadBodyDay(container: ContainerRow): boolean {
  return (
    container.expiry_date >= addDaysText(new Date(2025, 5, 1), DEMO_DEFAULT_MIN_SHELF_LIFE_DAYS)
  );
}

/** A read transfer of `container` to the rework area, as the handheld sends it. */
export function transferBody(container: ContainerRow, changes: Body = {}): Body {
  return {
    LabId: container.lab_id,
    RecId: container.product_id,
    RecName: container.product_name,
    RecBatch: container.batch,
    Cont: container.cont,
    Status: container.lab_status,
    Destination: 4,
    ReadDate: '2025-06-01 09:15:02.123',
    ReadUser: 'operador',
    ...changes,
  };
}
