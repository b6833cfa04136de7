import { addDaysText } from './date_text';

/**
 * The plant's shipping-period rule: a container may ship when its expiry day is at least
 * `minShelfLifeDays` days after today, so that the customer receives it with that much shelf
 * life left. An expiry exactly on the limit still ships.
 */
export function mayShip(expiryDay: string, minShelfLifeDays: number, today: Date): boolean {
  return expiryDay >= addDaysText(today, minShelfLifeDays);
}

/**
 * The same rule for a container loaded on `loadDay` (yyyy-MM-dd, the day of the load as the
 * handheld recorded it): the answer the shipping-period question would have had that day.
 */
export function mayShipOnDay(
  expiryDay: string,
  minShelfLifeDays: number,
  loadDay: string,
): boolean {
  const [year, month, day] = loadDay.split('-').map(Number) as [number, number, number];
  return mayShip(expiryDay, minShelfLifeDays, new Date(year, month - 1, day));
}
