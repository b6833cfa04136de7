/*
 * Checks labelText by cutting its result at the bars and reading fields by position, so a field
 * added, dropped or moved fails a test.
 */
import { describe, expect, it } from 'vitest';
import { labelText } from './label_text';

const container = {
  batch: 'L2411A',
  product_id: 101,
  product_name: 'Resina Epóxi EP-200',
  gross_weight_kg: 212,
  expiry_date: '2026-01-31',
  lab_id: 17,
  cont: 4,
};

describe('label text', () => {
  it('puts batch, product, expiry as ddMMyy and container number in fields 0, 1, 4 and 6', () => {
    const fields = labelText(container).split('|');
    expect(fields).toHaveLength(7);
    expect([fields[0], fields[1], fields[4], fields[6]]).toEqual(['L2411A', '101', '310126', '4']);
  });

  it('keeps a bar inside the product name from shifting the fields', () => {
    // Left as it is, this name would give 8 fields, with the expiry at 5.
    const fields = labelText({ ...container, product_name: 'A|B' }).split('|');
    expect(fields).toHaveLength(7);
    expect(fields[2]).toBe('A/B');
  });
});
