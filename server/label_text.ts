import { labelDateText } from './date_text';
import type { ContainerRow } from './store';

// The text of a container's QR label, fields separated by "|":
//   0 batch | 1 product id | 2 product name | 3 gross weight | 4 expiry ddMMyy | 5 lab id | 6 container number
// The handheld reads fields 0, 1, 4 and 6; the others are for people reading the printed label.

type LabelledContainer = Pick<
  ContainerRow,
  'batch' | 'product_id' | 'product_name' | 'gross_weight_kg' | 'expiry_date' | 'lab_id' | 'cont'
>;

// A "|" inside a free-text field would shift every field after it.
const freeText = (text: string): string => text.replaceAll('|', '/');

export function labelText(container: LabelledContainer): string {
  return [
    container.batch,
    String(container.product_id),
    freeText(container.product_name),
    `${container.gross_weight_kg} KG`,
    labelDateText(container.expiry_date),
    `LAB ${container.lab_id}`,
    String(container.cont),
  ].join('|');
}
