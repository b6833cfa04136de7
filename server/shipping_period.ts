import { addDaysText } from './date_text';

/**
 * The plant's shipping-period rule: a container may ship when its expiry day is at least
 * `minShelfLifeDays` days after today, so that the customer receives it with that much shelf
 * life left. An expiry exactly on the limit still ships.
 */
export function mayShip(expiryDay: string, minShelfLifeDays: number, today: Date): boolean {
  return expiryDay >= addDaysText(today, minShelfLifeDays);
}
