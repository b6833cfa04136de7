/*
 * Checks that the generated demo plant keeps the variety the demo relies on: statuses, expiries,
 * accept lists, loaded containers and the transfer batch. One plant is generated for a fixed day
 * and shared by the tests, which only read it.
 */
import { describe, expect, it } from 'vitest';
import { addDaysText } from './date_text';
import {
  DEMO_CUSTOMERS,
  DEMO_DEFAULT_MIN_SHELF_LIFE_DAYS,
  TRANSFER_DEMO_BATCH,
  demoContainers,
} from './demo_data';

const TODAY = new Date(2025, 5, 1, 10);
const containers = demoContainers(TODAY);
const loaded = containers.filter((c) => c.load_date !== undefined);

describe('demo plant', () => {
  it('is the same on every run of the same day', () => {
    expect(demoContainers(new Date(2025, 5, 1, 23))).toEqual(containers);
    // Eight products with three batches of 9 to 17 containers give at least 216, and the transfer
    // batch adds 9.
    expect(containers.length).toBeGreaterThanOrEqual(200);
    expect(new Set(containers.map((c) => c.lab_id)).size).toBe(containers.length);
  });

  it('holds every lab status, codes outside the table, and a container never judged', () => {
    const statuses = new Set(containers.map((c) => c.lab_status));
    // 5 and -1 come only from the overrides applied after the random containers are made.
    for (const code of [0, 1, 2, 3, 4, 5, -1, null]) expect(statuses).toContain(code);
    expect(containers.some((c) => c.moved_lab_status !== c.lab_status)).toBe(true);
  });

  it('has expiries that are past, inside the shipping window, and beyond it', () => {
    // yyyy-MM-dd texts sort as their dates do, so plain string comparison is enough below.
    const today = addDaysText(TODAY, 0);
    const windowEnd = addDaysText(TODAY, DEMO_DEFAULT_MIN_SHELF_LIFE_DAYS);
    expect(containers.some((c) => c.expiry_date < today)).toBe(true);
    expect(containers.some((c) => c.expiry_date > today && c.expiry_date < windowEnd)).toBe(true);
    expect(containers.some((c) => c.expiry_date >= windowEnd)).toBe(true);
  });

  it('has accept lists of several forms, and some containers loaded for customers that accept them', () => {
    const lists = new Set(containers.map((c) => c.accepted_client_ids));
    expect(lists).toContain(null);
    expect(lists).toContain('');
    expect([...lists].some((l) => l !== null && l.includes(','))).toBe(true);
    expect(loaded.length).toBeGreaterThan(5);
    const customerIds = new Set(DEMO_CUSTOMERS.map((c) => c.id));
    for (const c of loaded) {
      expect(customerIds).toContain(c.load_client_id);
      expect(c.lab_status).not.toBe(3);
      expect(c.load_date).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00\.000$/);
      // A null or blank list accepts every customer, so only filled lists are checked.
      if (c.accepted_client_ids?.trim()) {
        expect(c.accepted_client_ids.split(',').map(Number)).toContain(c.load_client_id);
      }
    }
  });

  it('has a batch of labels for every outcome of a transfer read', () => {
    const batch = containers.filter((c) => c.batch === TRANSFER_DEMO_BATCH);
    const today = addDaysText(TODAY, 0);
    // The moved status takes precedence over the lab's. Drum 8 is loaded and drum 9 has neither
    // status, which leaves seven of nine.
    const listed = batch.filter(
      (c) => c.load_date === undefined && (c.moved_lab_status ?? c.lab_status) !== null,
    );
    // Drum 7, expired ten days ago, drops out here; the other six give the statuses below, with 4
    // twice because drum 5 was moved to it.
    const fresh = listed.filter((c) => c.expiry_date > today);
    // Each destination's statuses, a moved drum, a status no destination takes.
    expect(fresh.map((c) => c.moved_lab_status).sort()).toEqual([0, 1, 2, 3, 4, 4]);
    expect(fresh.some((c) => c.lab_status !== c.moved_lab_status)).toBe(true);
    expect(listed.some((c) => c.expiry_date < today)).toBe(true);
    // Not in the list: loaded, and never judged.
    expect(batch.length - listed.length).toBe(2);
    expect(new Set(batch.map((c) => `${c.product_id}|${c.cont}`)).size).toBe(batch.length);
  });
});
