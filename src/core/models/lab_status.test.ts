/*
 * Runs one table of codes through both lookups, so their gaps show side by side: 0 has a name but
 * no transfer word, while 5 and -1 are "UNKNOWN".
 */
import { describe, expect, it } from 'vitest';
import { labStatusName, transferWord } from './lab_status';

describe('lab status codes', () => {
  it.each([
    [0, 'QUARANTINE', undefined],
    [1, 'APPROVED', 'Aprovado'],
    [2, 'RESTRICT', 'Restrito'],
    [3, 'REJECTED', 'Resíduo'],
    [4, 'REWORK', 'Retrabalho'],
    [5, 'UNKNOWN', undefined],
    [-1, 'UNKNOWN', undefined],
    [undefined, undefined, undefined],
  ])('code %s is named %s and has the transfer word %s', (code, name, word) => {
    expect(labStatusName(code)).toBe(name);
    expect(transferWord(code)).toBe(word);
  });
});
